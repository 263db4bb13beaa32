/*
 * Runs the shared asset store cases against React Native's Android modules.
 */
import { assetStoreCases } from "../../test/support/asset-store-cases";

describe("createAssetStore on Android (the app's assets)", assetStoreCases);
