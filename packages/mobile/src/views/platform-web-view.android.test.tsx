/*
 * Runs the shared cases, passing their function as the describe body.
 */
import { webViewCases } from "../../test/support/web-view-cases";

describe("PlatformWebView on Android", webViewCases);
