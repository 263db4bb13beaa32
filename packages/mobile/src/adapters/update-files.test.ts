/*
 * Registers the same shared cases the Android suite uses, under an iOS title.
 */
import { updateFilesCases } from "../../test/support/update-files-cases";

describe("web updates in the iOS app's Library", updateFilesCases);
