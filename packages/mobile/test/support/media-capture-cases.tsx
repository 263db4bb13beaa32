// A page's getUserMedia on the phone: the page's media capture script asks the app, the app asks its
// permission service (react-native-permissions, whose native requestMultiple answers a status per permission:
// RNPermissions' requestMultiple on both systems), and the answer goes back into the page.
import { act, render } from "@testing-library/react-native";
import type { NewWindowAction, PermissionService, UrlLauncher } from "@tolvan/core";
import { Platform } from "react-native";
import type { Permission as RnPermission, PermissionStatus as RnStatus } from "react-native-permissions";
import type { DownloadSaver } from "../../src/adapters/downloads";
import { createPermissionService } from "../../src/adapters/permissions";
import { RnWebViewController } from "../../src/adapters/web-view";
import { PlatformWebView } from "../../src/views/platform-web-view";
import { createNodeMock, nativeWebViews, pageOf, webViewCommands } from "./web-view-host";

/**
 * Wires a page to a real controller and permission service, faking only the system's prompt. A
 * permission missing from `answers` comes back as "denied", so mount({}) refuses everything it is
 * asked. With `withServices` false the controller gets no services, so `ask` is out of its reach.
 */
function mount(answers: Record<string, RnStatus>, withServices = true) {
  // requestMultiple: a status for each permission asked for together (RNPermissions' requestMultiple).
  const ask = jest.fn(async (asked: RnPermission[]) =>
    Object.fromEntries(asked.map((permission) => [permission, answers[permission] ?? "denied"])),
  );
  const permissions: PermissionService = createPermissionService(ask, Platform.OS, 35);
  const saver: DownloadSaver = { save: jest.fn() };
  const browser: UrlLauncher = { launchUrl: jest.fn() };
  const controller = new RnWebViewController(
    () => {},
    withServices ? { saver, browser, permissions } : undefined,
  );
  void controller.addJavaScriptChannel("ReactNativeWebView", jest.fn());
  const appPolicy = (url: string): NewWindowAction =>
    url.startsWith("https://app.tolvan.example") ? "sameView" : "systemBrowser";
  const screen = render(<PlatformWebView controller={controller} newWindowAction={appPolicy} />, {
    createNodeMock,
  });
  const page = pageOf(() => nativeWebViews(screen)[0]);
  // The tag and the answer function's name are read from the script the controller itself
  // produces, so the tests need no fixed copies. Both patterns depend on how that script spells
  // `var tag=` and `answerName=`.
  const tag = /var tag="(#media-[^"]+)"/.exec(controller.pageScript)?.[1] as string;
  const answerName = /answerName="([^"]+)"/.exec(controller.pageScript)?.[1] as string;
  // A function, because answers are injected later than mount returns; the filter drops scripts
  // injected for other purposes.
  const answered = () =>
    webViewCommands()
      .injectJavaScript.mock.calls.map((call) => call[1] as string)
      .filter((script) => script.includes(answerName));
  return { ask, page, tag, answerName, answers: answered };
}

/**
 * Fixed when the module loads, so Platform.OS must already be set by then.
 */
const microphone =
  Platform.OS === "android" ? "android.permission.RECORD_AUDIO" : "ios.permission.MICROPHONE";
const camera = Platform.OS === "android" ? "android.permission.CAMERA" : "ios.permission.CAMERA";

export function mediaCaptureCases(): void {
  beforeEach(() => jest.clearAllMocks());

  // The last column is what may be asked, in order. In the second row the refused microphone
  // settles the request, so the camera is not asked for although it would be granted.
  it.each([
    ["both granted", { [microphone]: "granted", [camera]: "granted" }, true, [microphone, camera]],
    ["the microphone refused", { [microphone]: "blocked", [camera]: "granted" }, false, [microphone]],
  ] as const)(
    "asks the permission service for what the page captures: %s",
    async (_name, given, granted, asked) => {
      const { ask, page, tag, answerName, answers } = mount(given);
      await page.post(
        `${tag}${JSON.stringify({ id: 7, kinds: ["microphone", "camera"] })}`,
        "https://app.tolvan.example/",
      );
      // The zero timeout lets the pending promise steps of the request finish before the checks.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // Flattened, so it does not matter whether the permissions are asked for in one call or
      // several.
      expect(ask.mock.calls.flatMap((call) => call[0])).toEqual(asked);
      expect(answers()).toEqual([`window["${answerName}"]&&window["${answerName}"](7,${granted});true;`]);
    },
  );

  it("leaves a page of another site to the web view, without the app's prompts", async () => {
    const { ask, page, tag, answerName, answers } = mount({ [microphone]: "granted" });
    await page.post(`${tag}${JSON.stringify({ id: 3, kinds: ["microphone"] })}`, "https://other.example");
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(ask).not.toHaveBeenCalled();
    // Here true is no grant from the user: the app steps aside and the web view decides.
    expect(answers()).toEqual([`window["${answerName}"]&&window["${answerName}"](3,true);true;`]);
  });

  it("ignores a request of kinds it does not know, and lets the view decide where the app gives no service", async () => {
    const strange = mount({});
    await strange.page.post(
      `${strange.tag}${JSON.stringify({ id: 1, kinds: ["screen"] })}`,
      "https://app.tolvan.example/",
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(strange.ask).not.toHaveBeenCalled();
    // An unknown kind gets no answer at all, not even false.
    expect(strange.answers()).toEqual([]);

    // beforeEach does not run between two mounts in one test, so the first mount's calls are
    // cleared here.
    jest.clearAllMocks();
    const alone = mount({}, false);
    await alone.page.post(
      `${alone.tag}${JSON.stringify({ id: 2, kinds: ["camera"] })}`,
      "https://app.tolvan.example/",
    );
    // Nothing is waited for: without a service the answer is in place once the post resolves.
    expect(alone.answers()).toEqual([
      `window["${alone.answerName}"]&&window["${alone.answerName}"](2,true);true;`,
    ]);
  });
}
