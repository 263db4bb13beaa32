/*
 * Registers the imported link cases as one suite; describe calls linkCases during collection.
 */
import { linkCases } from "./support/link-cases";

describe("the app's links on iOS", linkCases);
