import { runInNewContext } from "node:vm";
import { act, type RenderResult } from "@testing-library/react-native";
import type { ReactTestInstance } from "react-test-renderer";

interface NativeCommands {
  injectJavaScript: jest.Mock;
  goBack: jest.Mock;
}

/** The recorders behind react-native-webview's native commands (see test/setup.ts). */
export function webViewCommands(): NativeCommands {
  return jest.requireMock("react-native-webview/lib/RNCWebViewNativeComponent").Commands;
}

/** Host elements for native views need a ref object, or the library drops its commands. */
export const createNodeMock = () => ({});

/** The native web views of a rendered tree, in order. */
export function nativeWebViews(screen: Pick<RenderResult, "UNSAFE_root">): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll((node) => node.type === ("RNCWebView" as never));
}

/** What a page running in the native view does: post on the channel, navigate. */
export function pageOf(view: () => ReactTestInstance, userAgent = "Mozilla/5.0 (Linux; Android 15) Mobile") {
  const post = (data: string, url: string | undefined, extra: Record<string, unknown> = {}) =>
    act(() => {
      view().props.onMessage({ nativeEvent: { data, url, ...extra } });
    });
  return {
    post,
    navigate: (url: string) =>
      act(() => {
        view().props.onLoadingStart({ nativeEvent: { url, loading: true, title: "", canGoBack: true } });
      }),
    /** The top-frame document at url has finished loading, as the native view reports it. */
    finishLoading: (url: string) =>
      act(() => {
        view().props.onLoadingFinish({
          nativeEvent: { url, loading: false, title: "", canGoBack: true, canGoForward: false },
        });
      }),
    /** Runs a script the app injected the way the page would, with the library's channel object. */
    run: async (script: string, url = "https://app.tolvan.example/") => {
      const posted: string[] = [];
      runInNewContext(script, {
        JSON,
        String,
        window: {
          navigator: { userAgent },
          ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
        },
      });
      for (const text of posted) view().props.onMessage({ nativeEvent: { data: text, url } });
    },
  };
}
