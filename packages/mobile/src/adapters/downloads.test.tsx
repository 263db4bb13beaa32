/*
 * Registers the shared download cases under an iOS describe block.
 */
import { downloadCases } from "../../test/support/download-cases";

describe("a page's downloads on iOS", downloadCases);
