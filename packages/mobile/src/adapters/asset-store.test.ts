/*
 * Runs the same shared cases against React Native's iOS modules.
 */
import { assetStoreCases } from "../../test/support/asset-store-cases";

describe("createAssetStore on iOS (files of the app bundle)", assetStoreCases);
