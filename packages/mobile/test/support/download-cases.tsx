// What becomes of a page's downloads, from the page's download script's message to the file the user finds:
// react-native-blob-util's native file calls and MediaStore copy (blob-util-native.ts), and on iOS React
// Native's share sheet (share-native.ts), on the system the jest project plays.

import { act, render } from "@testing-library/react-native";
import type { NewWindowAction, PermissionService, UrlLauncher } from "@tolvan/core";
import { Platform } from "react-native";
import { createDownloadSaver } from "../../src/adapters/downloads";
import { RnWebViewController } from "../../src/adapters/web-view";
import { PlatformWebView } from "../../src/views/platform-web-view";
import { blobUtilNative } from "./blob-util-native";
import { savedToFiles, shareSheet } from "./share-native";
import { createNodeMock, nativeWebViews, pageOf, webViewCommands } from "./web-view-host";

/**
 * The two characters above ASCII become four UTF-8 bytes (c3 bf c3 be), so a step that handled the
 * file as plain ASCII text would change it and fail the byte-for-byte comparison.
 */
const pdf = Buffer.from("%PDF-1.7\n\u00ff\u00fe binary");
// Where a message comes from, as the library reports it: the posting frame's URL on iOS (RNCWebViewImpl.m,
// message.frameInfo.request.URL), its origin on Android (RNCWebView.java, the listener's sourceOrigin).
const pageUrl =
  Platform.OS === "android" ? "https://app.tolvan.example" : "https://app.tolvan.example/fghqqwe";
/**
 * Has the same form as pageUrl on each system, so only the site differs. appPolicy answers
 * "systemBrowser" for it, and the refusal lines in the console quote it whole.
 */
const otherSite = Platform.OS === "android" ? "https://other.example" : "https://other.example/page";

/** The host screen's policy: the app's pages are those of its configured origin. */
const appPolicy = (url: string): NewWindowAction =>
  /^https:\/\/app\.tolvan\.example(?:[/?#]|$)/.test(url) ? "sameView" : "systemBrowser";

/**
 * Builds a new saver, controller and rendered view for one test, on API level 35 with storage
 * granted unless told otherwise. The native fake is shared by the tests, so its API level stays as
 * the last mount set it. Mount before calling savedFiles, which reads that level to know where to
 * look.
 */
function mount(options: { apiLevel?: number; storage?: "granted" | "denied" } = {}) {
  const lines: string[] = [];
  const permissions: PermissionService = { request: jest.fn(async () => options.storage ?? "granted") };
  const browser: UrlLauncher = { launchUrl: jest.fn(async () => true) };
  // The phone's one API level, for the saver and for the native module.
  blobUtilNative.android.sdkInt = options.apiLevel ?? 35;
  const saver = createDownloadSaver(permissions, undefined, Platform.OS, blobUtilNative.android.sdkInt);
  // Collects the console lines in the order they are reported. Tests compare the whole array, so
  // an extra line fails them as much as a missing one.
  const controller = new RnWebViewController((line) => lines.push(line), { saver, browser, permissions });
  // Stands for the page's own message channel. Tagged download messages must not reach it, while
  // untagged ones must arrive here unchanged.
  const channel = jest.fn();
  void controller.addJavaScriptChannel("ReactNativeWebView", channel);
  const screen = render(<PlatformWebView controller={controller} newWindowAction={appPolicy} />, {
    createNodeMock,
  });
  // A function rather than a value, so each use looks up the view in the screen as it is rendered
  // then, not as it was at mount.
  const view = () => nativeWebViews(screen)[0];
  const page = pageOf(view);
  /** Where the page's script marks its messages: the prefix in the script the view runs. */
  const tag = () =>
    /var tag="([^"]+)"/.exec(view().props.injectedJavaScriptBeforeContentLoaded)?.[1] as string;
  // Waits 10 ms of real time inside act, which lets the promise chain of a save finish and React
  // apply its updates before the test looks at the result. Under fake timers that nobody advances
  // it would never resolve.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  return { lines, permissions, browser, controller, channel, view, page, tag, settle };
}

/** The files in Android's shared Downloads folder before Android 10, where the user finds them. */
function legacyDownloads(): Array<{ name: string; bytes: Buffer }> {
  // The closing slash keeps out a folder whose name merely begins the same way, and makes the
  // slice below leave the bare name: "<dir>/a.txt" becomes "a.txt".
  const folder = `${blobUtilNative.legacyDownloadDir}/`;
  // Entries come in the order they were first set, which the tests with several files rely on when
  // they compare whole lists.
  return [...blobUtilNative.files]
    .filter(([path]) => path.startsWith(folder))
    .map(([path, bytes]) => ({ name: path.slice(folder.length), bytes }));
}

/** Where the saved file is for the user: Android's Downloads collection, iOS's Files app (via the share sheet). */
function savedFiles(): Array<{ name: string; bytes: Buffer }> {
  // API level 29 is Android 10. This check has to come before the general Android one, or a test
  // on level 28 would look in MediaStore for a file that was written to the plain folder.
  if (Platform.OS === "android" && blobUtilNative.android.sdkInt < 29) return legacyDownloads();
  if (Platform.OS === "android")
    return blobUtilNative.mediaStore.map(({ collection, name, mimeType, bytes }) => {
      // These two checks run for each item on each read, so a test that only asks for names or
      // bytes also proves the collection and the type.
      expect(collection).toBe("Download/");
      // Takes a bare lower-case type such as "application/pdf". One with a parameter, such as
      // "text/plain;charset=utf-8", fails.
      expect(mimeType).toMatch(/^[a-z]+\/[a-z0-9.+-]+$/);
      return { name, bytes };
    });
  // This is the fake's own array, not a copy, so emptying it before the next test also empties a
  // result kept from here.
  return savedToFiles;
}

/**
 * Writes a message as the page's script would: the tag with "save", the head as JSON, then the
 * content as a data URL, each on its own line. JSON escapes line breaks, so even a name holding
 * one keeps the head on a single line. The text "one" sent as text/plain ends in
 * "data:text/plain;base64,b25l".
 */
function saveMessage(tag: string, head: Record<string, string>, mime: string, bytes: Buffer): string {
  return `${tag}save\n${JSON.stringify(head)}\ndata:${mime};base64,${bytes.toString("base64")}`;
}

/**
 * Registers the cases with Jest, so call it while a test file is being loaded, not inside a test.
 * The choice between the iOS and Android cases falls at that moment, from Platform.OS.
 */
export function downloadCases(): void {
  beforeEach(() => {
    // Forgets recorded calls but keeps the mocks' implementations, so call counts start from zero
    // and the native fakes still answer.
    jest.clearAllMocks();
    // The arrays are emptied in place because the fakes and this module share them; a new array
    // here would leave the fakes writing to the old one.
    blobUtilNative.mediaStore.length = 0;
    blobUtilNative.systemDownloads.length = 0;
    // Deleting entries while walking a Map's keys is well defined in JavaScript. Files outside the
    // Downloads folder stay, so a cache copy that one test leaves behind can show up in the checks
    // of a later one.
    for (const path of blobUtilNative.files.keys())
      if (path.startsWith(`${blobUtilNative.legacyDownloadDir}/`)) blobUtilNative.files.delete(path);
    savedToFiles.length = 0;
  });

  it("runs the download script in the page's documents before their own, and again once loaded", () => {
    const { view, controller } = mount();
    // Both properties must carry the very same script: tag() reads the prefix from the first, and
    // messages from the second run have to match it too.
    expect(view().props.injectedJavaScriptBeforeContentLoaded).toBe(controller.pageScript);
    expect(view().props.injectedJavaScript).toBe(controller.pageScript);
    // The main frame only: a frame of another site does not save into the user's files through the app.
    if (Platform.OS === "ios")
      expect(view().props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
  });

  it("saves a page's download under the page's name, byte for byte, and removes the cache copy", async () => {
    const { page, tag, settle, lines, channel } = mount();
    await page.post(
      saveMessage(tag(), { name: "Q3 report.pdf", disposition: "", url: "blob:x" }, "application/pdf", pdf),
      pageUrl,
    );
    await settle();
    expect(savedFiles()).toEqual([{ name: "Q3 report.pdf", bytes: pdf }]);
    expect(lines).toEqual(["Downloaded Q3 report.pdf"]);
    expect(channel).not.toHaveBeenCalled();
    // The cache copy lies under a path with "/downloads/" in it; none may remain once the file has
    // reached the user.
    expect([...blobUtilNative.files.keys()].filter((path) => path.includes("/downloads/"))).toEqual([]);
  });

  // Each row isolates one source of the name. A path keeps only its last segment; the
  // percent-encoded bytes E2 82 AC decode to "€"; and with neither name nor disposition, the
  // ".pdf" can come only from the type application/pdf.
  it.each([
    ["a path in the page's name", { name: "../../shared_prefs/evil.xml", disposition: "" }, "evil.xml"],
    [
      "the answer's name when the page gave none",
      { name: "", disposition: "attachment; filename*=UTF-8''%E2%82%AC.pdf" },
      "€.pdf",
    ],
    ["no name at all", { name: "", disposition: "" }, "download.pdf"],
  ])("names the file safely: %s", async (_name, head, want) => {
    const { page, tag, settle } = mount();
    await page.post(saveMessage(tag(), { ...head, url: "blob:x" }, "application/pdf", pdf), pageUrl);
    await settle();
    expect(savedFiles().map((file) => file.name)).toEqual([want]);
  });

  it("saves two downloads of one name side by side", async () => {
    const { page, tag, settle } = mount();
    const head = { name: "a.txt", disposition: "", url: "blob:x" };
    await page.post(saveMessage(tag(), head, "text/plain", Buffer.from("one")), pageUrl);
    await page.post(saveMessage(tag(), head, "text/plain", Buffer.from("two")), pageUrl);
    await settle();
    // Compares contents and not names, since the second name depends on the system: on Android it
    // becomes "a (1).txt".
    expect(savedFiles().map((file) => file.bytes.toString())).toEqual(["one", "two"]);
  });

  it("hands a message without the controller's prefix to the page's channel, and saves nothing", async () => {
    const { page, settle, channel } = mount();
    // Apart from the prefix this is a well-formed save message from the app's own page, so the
    // prefix alone decides its fate.
    const forged = saveMessage(
      "#download-guess:",
      { name: "x.pdf", disposition: "", url: "blob:x" },
      "application/pdf",
      pdf,
    );
    await page.post(forged, pageUrl);
    await settle();
    expect(savedFiles()).toEqual([]);
    expect(channel).toHaveBeenCalledWith(forged, { url: pageUrl, isMainFrame: true });
  });

  it("opens in the browser a download the page could not read, and nothing that is no web address", async () => {
    const { page, tag, settle, browser } = mount();
    await page.post(
      `${tag()}fail\n${JSON.stringify({ url: "https://cdn.other.example/f.zip", reason: "Failed to fetch" })}`,
      pageUrl,
    );
    await page.post(`${tag()}fail\n${JSON.stringify({ url: "javascript:alert(1)", reason: "x" })}`, pageUrl);
    await settle();
    // The count is taken after both messages, so it also proves that the javascript: address was
    // not opened.
    expect(browser.launchUrl).toHaveBeenCalledTimes(1);
    expect(browser.launchUrl).toHaveBeenCalledWith("https://cdn.other.example/f.zip", "externalApplication");
  });

  it("saves nothing for a page of another site and opens nothing for it", async () => {
    // Any page the view shows runs the download script, a site the user followed a link to too.
    const { page, tag, settle, lines, browser, channel } = mount();
    await page.post(
      saveMessage(tag(), { name: "x.pdf", disposition: "", url: "blob:x" }, "application/pdf", pdf),
      otherSite,
    );
    // An https address like this one would be opened if one of the app's pages had reported it;
    // here the sender alone rules it out.
    await page.post(
      `${tag()}fail\n${JSON.stringify({ url: "https://other.example/next", reason: "Failed to fetch" })}`,
      otherSite,
    );
    await settle();
    expect(savedFiles()).toEqual([]);
    expect(browser.launchUrl).not.toHaveBeenCalled();
    expect(channel).not.toHaveBeenCalled();
    // One line for the refused save and one for the refused browser opening, with the same
    // wording.
    expect(lines).toEqual([
      `A download of ${otherSite}, which is not one of the app's pages, was not saved`,
      `A download of ${otherSite}, which is not one of the app's pages, was not saved`,
    ]);
  });

  if (Platform.OS === "ios") {
    it("says so when the user closes the share sheet without saving", async () => {
      const { page, tag, settle, lines } = mount();
      // The flag is shared by the tests and beforeEach does not reset it, so without the finally a
      // failure here would leave later share sheets dismissed.
      shareSheet.dismiss = true;
      try {
        await page.post(
          saveMessage(tag(), { name: "a.pdf", disposition: "", url: "blob:x" }, "application/pdf", pdf),
          pageUrl,
        );
        await settle();
      } finally {
        shareSheet.dismiss = false;
      }
      expect(lines).toEqual([
        "The download a.pdf was not saved: the share sheet was closed without saving it",
      ]);
      expect([...blobUtilNative.files.keys()].filter((path) => path.includes("/downloads/"))).toEqual([]);
    });

    it("asks the page to fetch a download the web view reported (onFileDownload)", async () => {
      const { view, controller } = mount();
      await act(() =>
        view().props.onFileDownload({ nativeEvent: { downloadUrl: "https://app.tolvan.example/f?id=1" } }),
      );
      // The function's name is read out of the page script, so the test holds whatever name the
      // controller gave it.
      const fetchName = /fetchName="([^"]+)"/.exec(controller.pageScript)?.[1] as string;
      // The "&&" makes the call do nothing in a document where the download script has not defined
      // the function.
      expect(webViewCommands().injectJavaScript).toHaveBeenLastCalledWith(
        expect.anything(),
        `window["${fetchName}"]&&window["${fetchName}"]("https://app.tolvan.example/f?id=1");true;`,
      );
    });
  } else {
    // Level 28 is the last one before Android 10. "as const" keeps "granted" and "denied" as the
    // literal types that mount accepts.
    it.each([
      ["granted", ["Downloaded old.txt"], 1],
      ["denied", ["The download old.txt was not saved: the storage permission was not granted"], 0],
    ] as const)(
      "asks for storage before Android 10, and saves when it is %s",
      async (storage, want, saved) => {
        const { page, tag, settle, lines, permissions } = mount({ apiLevel: 28, storage });
        await page.post(
          saveMessage(tag(), { name: "old.txt", disposition: "", url: "blob:x" }, "text/plain", pdf),
          pageUrl,
        );
        await settle();
        expect(permissions.request).toHaveBeenCalledWith("storage");
        expect(lines).toEqual(want);
        expect(savedFiles()).toHaveLength(saved);
      },
    );

    // Before Android 10 the Downloads folder is a plain folder: the file is written there under the page's
    // name, beside what the user keeps there, and listed in the system's downloads.
    it.each([
      ["a name with spaces", "Q3 report.pdf", "application/pdf", "Q3 report.pdf"],
      ["a name in another script", "报告.pdf", "application/pdf", "报告.pdf"],
      ["a name whose type is plain bytes", "archive.zip", "application/octet-stream", "archive.zip"],
    ])("before Android 10, saves %s under that name", async (_case, name, mime, want) => {
      const { page, tag, settle, lines } = mount({ apiLevel: 28 });
      await page.post(saveMessage(tag(), { name, disposition: "", url: "blob:x" }, mime, pdf), pageUrl);
      await settle();
      expect(lines).toEqual([`Downloaded ${want}`]);
      expect(legacyDownloads()).toEqual([{ name: want, bytes: pdf }]);
      expect(blobUtilNative.systemDownloads).toEqual([
        { title: want, path: `${blobUtilNative.legacyDownloadDir}/${want}`, mime },
      ]);
    });

    it("before Android 10, keeps a file of the same name the user has, and two downloads of one name", async () => {
      const { page, tag, settle, lines } = mount({ apiLevel: 28 });
      // Placed after beforeEach has emptied the folder and before any message, so it plays a file
      // the user already had.
      blobUtilNative.files.set(`${blobUtilNative.legacyDownloadDir}/a.txt`, Buffer.from("mine"));
      const head = { name: "a.txt", disposition: "", url: "blob:x" };
      await page.post(saveMessage(tag(), head, "text/plain", Buffer.from("one")), pageUrl);
      await page.post(saveMessage(tag(), head, "text/plain", Buffer.from("two")), pageUrl);
      await settle();
      // "a.txt" is taken, so the first download gets (1); then "a (1).txt" is taken as well, so
      // the second gets (2).
      expect(lines).toEqual(["Downloaded a (1).txt", "Downloaded a (2).txt"]);
      expect(legacyDownloads().map(({ name, bytes }) => [name, bytes.toString()])).toEqual([
        ["a.txt", "mine"],
        ["a (1).txt", "one"],
        ["a (2).txt", "two"],
      ]);
    });

    // From Android 10 MediaStore numbers a name the Downloads folder has already; the console names the file
    // the user will find, read back from the new item.
    it.each([
      [35, ["Downloaded a.txt", "Downloaded a (1).txt"]],
      [29, ["Downloaded a.txt", "Downloaded a (1).txt"]],
    ])(
      "on API level %d, names a second download of one name as MediaStore saved it",
      async (apiLevel, want) => {
        // The rows cover level 29, the first that saves through MediaStore, and the default 35;
        // both must number names alike.
        const { page, tag, settle, lines } = mount({ apiLevel });
        const head = { name: "a.txt", disposition: "", url: "blob:x" };
        await page.post(saveMessage(tag(), head, "text/plain", Buffer.from("one")), pageUrl);
        await page.post(saveMessage(tag(), head, "text/plain", Buffer.from("two")), pageUrl);
        await settle();
        expect(lines).toEqual(want);
        expect(savedFiles().map(({ name, bytes }) => [name, bytes.toString()])).toEqual([
          ["a.txt", "one"],
          ["a (1).txt", "two"],
        ]);
      },
    );
  }
}
