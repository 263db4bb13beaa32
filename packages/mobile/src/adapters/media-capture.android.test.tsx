/*
 * Runs the shared media capture cases in an Android-labelled suite.
 */
import { mediaCaptureCases } from "../../test/support/media-capture-cases";

describe("a page's media capture on Android", mediaCaptureCases);
