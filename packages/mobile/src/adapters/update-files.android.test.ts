/*
 * Registers the shared cases as one suite; editing them also changes the iOS suite.
 */
import { updateFilesCases } from "../../test/support/update-files-cases";

describe("web updates in the Android app's files folder", updateFilesCases);
