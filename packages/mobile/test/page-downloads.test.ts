// The page's download script (src/adapters/downloads.ts) in a real Chromium, the engine of Android's web view:
// what pages do to save a file, and what reaches the channel. A local server gives the page an origin of its
// own, 127.0.0.1, and another site, localhost.
import type { Page } from "playwright-core";
import { type DownloadMessage, pageDownloadScript, parseDownloadMessage } from "../src/adapters/downloads";
import { pageTestSite } from "./support/page-test-site";

/**
 * Every message on the channel must begin with this prefix; its length is where parsing starts.
 */
const tag = "#download-t0k3n:";
/**
 * The script puts its fetch function on window under this name, and the last test calls it there.
 */
const fetchName = "__download_t0k3n";
/**
 * 0xfe, 0xff and the lone 0x80 are not valid UTF-8, so a path that treats the content as text
 * would change it and the base64 comparison would fail.
 */
const bytes = Buffer.from([0, 1, 2, 0xfe, 0xff, 0x80, 0x41, 0x0a]);

const site = pageTestSite((request, response) => {
  if (request.url === "/report") {
    response.writeHead(200, {
      "content-type": "application/pdf",
      "content-disposition": 'attachment; filename="q3 report.pdf"',
    });
    response.end(bytes);
    return;
  }
  if (request.url === "/private") {
    // The cookie header must be exactly session=1; without it the answer is 403.
    response.writeHead(request.headers.cookie === "session=1" ? 200 : 403, {
      "content-type": "text/plain",
    });
    response.end("for the signed-in user");
    return;
  }
  // Any other path gets the plain page and sets the cookie, so opening "/" is what signs a test
  // in. HttpOnly hides the cookie from page scripts; only the browser itself can send it along.
  response.writeHead(200, { "content-type": "text/html", "set-cookie": "session=1; HttpOnly" });
  response.end("<!DOCTYPE html><html><body><p>page</p></body></html>");
});

/** A page whose documents run the script first and hand what they post on the channel to the test. */
async function pageWithScript(
  webLinks: "all" | "named" = "named",
): Promise<{ page: Page; posted: () => Promise<DownloadMessage[]> }> {
  const page = await site.browser.newPage();
  const texts: string[] = [];
  await page.exposeFunction("__post", (text: string) => texts.push(text));
  // An init script runs before the document's own scripts. The channel object is defined ahead of
  // the download script in the same text, so it is there from the script's first line.
  await page.addInitScript(
    `window.ReactNativeWebView={postMessage:function(t){window.__post(t)}};${pageDownloadScript(tag, fetchName, webLinks)}`,
  );
  await page.goto(`http://127.0.0.1:${site.port}/`);
  // The view runs it again once the document has loaded: nothing is taken twice.
  await page.evaluate(pageDownloadScript(tag, fetchName, webLinks));
  return {
    page,
    posted: async () => {
      // Content is read asynchronously after a click, so messages arrive late. The pause also
      // gives an unwanted second message time to show up, which the exact comparisons would then
      // catch.
      await page.waitForTimeout(300);
      // The whole list so far is returned, not just what is new since the last call.
      return texts.map((text) => {
        expect(text.startsWith(tag)).toBe(true);
        return parseDownloadMessage(text, tag.length) as DownloadMessage;
      });
    },
  };
}

const base64 = bytes.toString("base64");

describe("the page's download script in Chromium", () => {
  it("hands over a blob: link the user taps, bytes and name as the page gave them", async () => {
    const { page, posted } = await pageWithScript();
    // The code is passed as a string and runs in the page. atob yields one character per byte, and
    // charCodeAt turns each back into its number, so the blob holds exactly the bytes above.
    await page.evaluate(`(() => {
      const data = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
      const a = document.createElement("a");
      a.href = URL.createObjectURL(new Blob([data], { type: "text/csv" }));
      a.download = "Report 2024.csv";
      a.textContent = "save";
      a.id = "save";
      document.body.append(a);
    })()`);
    await page.click("#save");
    const messages = await posted();
    expect(messages).toHaveLength(1);
    const [message] = messages;
    expect(message.kind).toBe("save");
    // This only narrows the type for the lines below; another kind has already failed the
    // expectation above.
    if (message.kind !== "save") return;
    expect(message.download.name).toBe("Report 2024.csv");
    expect(message.download.url).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    expect([message.download.mimeType, message.download.base64]).toEqual(["text/csv", base64]);
    // The page stays where it was.
    expect(page.url()).toBe(`http://127.0.0.1:${site.port}/`);
    await page.close();
  });

  it.each([
    ["dispatches a click on a link outside the document, then revokes its URL", "dispatch"],
    ["calls click() on a link outside the document", "click"],
  ])("hands over what a page saves the way file-saving libraries do: it %s", async (_name, how) => {
    const { page, posted } = await pageWithScript();
    // The link is never attached, so its click does not bubble to the document and a listener
    // there alone would miss it. The URL is revoked in the same turn, so the script must get hold
    // of the blob during the click itself.
    await page.evaluate(`(() => {
      const data = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
      const a = document.createElement("a");
      a.href = URL.createObjectURL(new Blob([data], { type: "application/octet-stream" }));
      a.download = "backup.bin";
      if (${JSON.stringify(how)} === "dispatch") a.dispatchEvent(new MouseEvent("click"));
      else a.click();
      URL.revokeObjectURL(a.href);
    })()`);
    const messages = await posted();
    expect(
      messages.map((m) =>
        m.kind === "save" ? [m.download.name, m.download.mimeType, m.download.base64] : m,
      ),
    ).toEqual([["backup.bin", "application/octet-stream", base64]]);
    await page.close();
  });

  it("hands over a data: link, and leaves links without download and clicks the page cancelled alone", async () => {
    const { page, posted } = await pageWithScript();
    // A null download leaves the attribute off, while an empty string sets it without a name; only
    // the second makes the link a download.
    await page.evaluate(`(() => {
      const make = (id, href, download) => {
        const a = document.createElement("a");
        a.id = id;
        a.href = href;
        if (download !== null) a.download = download;
        a.textContent = id;
        document.body.append(a, document.createElement("br"));
        return a;
      };
      make("data", "data:text/plain,hello%20world", "");
      make("plain", "#section", null);
      make("cancelled", "data:text/plain,no", "no.txt").addEventListener("click", (e) => e.preventDefault());
    })()`);
    // The two links that must be ignored are clicked first, within the same document: one is
    // cancelled by its own listener, the other only changes the fragment. A message from either
    // would stand ahead of the expected one.
    await page.click("#cancelled");
    await page.click("#plain");
    await page.click("#data");
    const messages = await posted();
    // The %20 is decoded before encoding, so the content is "hello world" with a space, and the
    // empty name is passed on as it is.
    expect(
      messages.map((m) =>
        m.kind === "save" ? [m.download.name, m.download.mimeType, m.download.base64] : m,
      ),
    ).toEqual([["", "text/plain", Buffer.from("hello world").toString("base64")]]);
    await page.close();
  });

  it.each([
    // Android: the download manager names a file by its URL and headers, so only a link that names it is taken.
    ["named", [["own.pdf", "/report"]]],
    // iOS saves no download link itself.
    [
      "all",
      [
        ["", "/report"],
        ["own.pdf", "/report"],
      ],
    ],
  ] as const)(
    "takes a download link to a file of the page's own origin (%s), and never another site's",
    async (webLinks, want) => {
      const { page, posted } = await pageWithScript(webLinks);
      await page.evaluate(`(() => {
      for (const [id, href, name] of [
        ["bare", "/report", ""],
        ["own", "/report", "own.pdf"],
        ["other", "http://localhost:${site.port}/report", "other.pdf"],
      ]) {
        const a = document.createElement("a");
        a.id = id;
        a.href = href;
        a.download = name;
        a.textContent = id;
        document.body.append(a, document.createElement("br"));
      }
    })()`);
      // The same server answers on localhost, but the differing host makes it another origin. Its
      // attachment header turns an untaken click into a browser download, so the page stays for
      // the next click. Bare before own gives the order of the expected rows.
      await page.click("#other");
      await page.click("#bare");
      await page.click("#own");
      const messages = await posted();
      expect(
        messages.map((m) => (m.kind === "save" ? [m.download.name, new URL(m.download.url).pathname] : m)),
      ).toEqual(want);
      await page.close();
    },
  );

  it("fetches a reported download with the page's cookies, and says when another site allows no read", async () => {
    const { page, posted } = await pageWithScript();
    const urls = [
      `http://127.0.0.1:${site.port}/report`,
      `http://127.0.0.1:${site.port}/private`,
      `http://localhost:${site.port}/report`,
    ];
    // The three calls start without waiting for one another, so their messages may arrive in any
    // order; the map below looks them up by URL.
    await page.evaluate(
      `for (const url of ${JSON.stringify(urls)}) window[${JSON.stringify(fetchName)}](url)`,
    );
    const messages = await posted();
    // A save carries its URL inside download, a failure directly on the message.
    const byUrl = new Map(messages.map((m) => [m.kind === "save" ? m.download.url : m.url, m]));
    // No link was clicked, so name is empty and the raw content-disposition header is handed over
    // for the file name.
    expect(byUrl.get(`http://127.0.0.1:${site.port}/report`)).toEqual({
      kind: "save",
      download: {
        name: "",
        disposition: 'attachment; filename="q3 report.pdf"',
        url: `http://127.0.0.1:${site.port}/report`,
        mimeType: "application/pdf",
        base64,
      },
    });
    expect(byUrl.get(`http://127.0.0.1:${site.port}/private`)).toMatchObject({ kind: "save" });
    // The server sends no header allowing cross-origin reads, so the browser withholds the content
    // from the script, which must report a failure rather than stay silent.
    expect(byUrl.get(`http://localhost:${site.port}/report`)).toMatchObject({ kind: "fail" });
    await page.close();
  });
});
