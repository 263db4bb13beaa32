// What a web app does in a phone's browser, done by a small web app of its own inside the app on the desk.
import { readdir, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaunchOptions, launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";
import { workFolder } from "./work-folder";

/**
 * The body holds its text with no whitespace before it, so "the app" is the body's first child
 * node and stays so when tests append links, frames or a video after it. `seen` is a global of the
 * page; its entries build up for as long as the document lives.
 */
const indexHtml = `<!doctype html><meta charset="utf-8"><title>web platform</title>
<script>
window.seen = [];
document.addEventListener("visibilitychange", () => seen.push(document.visibilityState));
</script>
<body>the app</body>`;

// Answers one path itself, so a page can tell whether the worker controls it.
const workerJs = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => {
  if (new URL(e.request.url).pathname === "/from-worker") e.respondWith(new Response("from the worker"));
});`;

/**
 * `work.web` is the asset folder the launches here share, and `work.dir` is the parent of their
 * data folders. Tests are kept apart by the data folder's name alone.
 */
const work = workFolder(
  "web-platform",
  {
    "index.html": indexHtml,
    "worker.js": workerJs,
    "orders.html": "<!doctype html><title>orders</title><body>orders</body>",
  },
  "web",
);

/**
 * Starts an app on the data folder of that name under `work.dir`. The same name gives the same
 * folder, and so the same browser profile, which the storage tests rely on. `options` is spread
 * last, so a caller can override a default. The caller closes the app, here in a `finally`.
 */
async function start(dataDir: string, options: LaunchOptions = {}): Promise<TolvanApp> {
  const app = await launch({
    appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
    headless: true,
    dataDir: join(work.dir, dataDir),
    assetDir: work.web,
    ...options,
  });
  // `seen` is made by index.html's own script, so an array there proves that this document is
  // loaded and has run. Code evaluated earlier could meet a document without it.
  await app.page.waitForFunction("Array.isArray(window.seen)");
  return app;
}

describe("storage, cookies and service workers", () => {
  // Reads each kind of storage in one go. Reading creates the object store too: in a fresh profile
  // the database does not exist yet, and a transaction on a missing store would throw. An absent
  // record then comes as undefined, turned into null. The second handler of `then` turns a failed
  // fetch into "failed", but an error status such as 404 would still give its text.
  const stored = `(async () => ({
    local: localStorage.getItem("kept"),
    cookie: document.cookie,
    database: await new Promise((resolve) => {
      const open = indexedDB.open("kept", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("things");
      open.onsuccess = () => {
        const get = open.result.transaction("things").objectStore("things").get("one");
        get.onsuccess = () => resolve(get.result ?? null);
      };
    }),
    worker: navigator.serviceWorker.controller !== null,
    answer: await fetch("/from-worker").then((r) => r.text(), () => "failed"),
  }))()`;

  it("last from one start to the next with one data folder; a fresh folder is a fresh phone", async () => {
    const first = await start("kept");
    try {
      // Each write is waited for, so closing the app cannot cut one off. `max-age` makes the
      // cookie a lasting one; without it, it would be a session cookie, which need not outlive the
      // browser. `register` can resolve before the worker is active, hence the wait for `ready`.
      await first.page.evaluate(`(async () => {
        localStorage.setItem("kept", "from the first start");
        document.cookie = "kept=yes; max-age=3600; path=/";
        await new Promise((resolve) => {
          const open = indexedDB.open("kept", 1);
          open.onupgradeneeded = () => open.result.createObjectStore("things");
          open.onsuccess = () => {
            const put = open.result.transaction("things", "readwrite").objectStore("things").put(1, "one");
            put.onsuccess = () => resolve();
          };
        });
        await navigator.serviceWorker.register("/worker.js");
        await navigator.serviceWorker.ready;
      })()`);
    } finally {
      // The first app has to be gone before the next start with the same name, because a profile
      // held by a running app is refused.
      await first.close();
    }

    const second = await start("kept");
    try {
      // A worker that controls a page answers its requests from the page's first load on.
      expect(await second.page.evaluate(stored)).toEqual({
        local: "from the first start",
        cookie: "kept=yes",
        database: 1,
        worker: true,
        answer: "from the worker",
      });
    } finally {
      await second.close();
    }

    const fresh = await start("fresh");
    try {
      // `toMatchObject` leaves `answer` out: with no worker in control, the text for
      // "/from-worker" is whatever the server says, which is not the point here.
      expect(await fresh.page.evaluate(stored)).toMatchObject({
        local: null,
        cookie: "",
        database: null,
        worker: false,
      });
    } finally {
      await fresh.close();
    }
  });

  it("on iOS there are none, as in a WKWebView of an app without App-Bound Domains", async () => {
    // Three questions: the property's value, whether the property exists at all (`in` would still
    // say true for one set to undefined), and the value inside a child frame. The third is also
    // "undefined" when there is no frame, so the Android row matters: its "object" shows that the
    // frame is really reached.
    const workers = `[typeof navigator.serviceWorker, "serviceWorker" in navigator, typeof frames[0]?.navigator.serviceWorker]`;
    for (const [platform, want] of [
      ["ios", ["undefined", false, "undefined"]],
      ["android", ["object", true, "object"]],
    ] as const) {
      const app = await start(`workers-${platform}`, { platform, answerProbe: true });
      try {
        // A frame without `src` holds an empty document of the page's own origin, so the page may
        // read its `navigator`. `onload` is set before the append because such a frame can fire
        // its load event during the append itself.
        await app.page.evaluate(`new Promise((loaded) => {
          const frame = document.createElement("iframe");
          frame.onload = loaded;
          document.body.append(frame);
        })`);
        expect(await app.page.evaluate(workers)).toEqual(want);
        if (platform === "ios")
          expect(app.consoleLines).toContainEqual(expect.stringContaining("no service workers"));
      } finally {
        await app.close();
      }
    }
  });

  it("refuses a data folder whose browser profile another running app holds, and says so", async () => {
    const running = await start("shared");
    try {
      // The refused start gives no app back, so only the first has to be closed. The check after
      // it shows that the refusal left the running app's page alone.
      await expect(start("shared")).rejects.toThrow(/in use by another running app/);
      expect(await running.page.evaluate("document.body.textContent")).toBe("the app");
    } finally {
      await running.close();
    }
  });
});

describe("downloads", () => {
  let other: Server;
  let otherOrigin: string;
  beforeAll(async () => {
    // Another site of the page's, whose answer is a file to keep.
    other = createServer((_request, response) => {
      // `attachment` makes Chromium save the answer instead of showing it. The link to it sets no
      // `download` attribute, so the name sheet.csv comes from this header.
      response.writeHead(200, {
        "content-type": "text/csv",
        "content-disposition": 'attachment; filename="sheet.csv"',
      });
      response.end("a,b\n1,2\n");
    });
    // Port 0 lets the system pick a free port, which is known once the server listens. The origin
    // is therefore built after this wait.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const address = other.address();
    // `address()` is typed as an object, a string or null. For a server listening on a TCP port it
    // is the object, so the check is there for the types and the 0 is not reached.
    otherOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it("land in the data folder's downloads under the page's names made safe, each named on the console", async () => {
    const app = await start("downloads");
    try {
      const { page } = app;
      // Four ways to a file: a blob, two data addresses that ask for the same name, and an answer
      // from another origin. The blob's name holds a parent path step and a character that
      // reverses the direction of text; it has to come out as `_notes_txt.exe`, with neither left
      // in it.
      await page.evaluate(`(() => {
        const link = (id, href, name) => {
          const a = document.createElement("a");
          a.id = id;
          a.href = href;
          if (name !== undefined) a.download = name;
          a.textContent = id;
          document.body.append(a, document.createElement("br"));
        };
        link("blob", URL.createObjectURL(new Blob(["made in the page"], { type: "text/plain" })), "../notes\u202etxt.exe");
        link("data", "data:text/csv;charset=utf-8,x%2Cy%0A3%2C4", "table.csv");
        link("again", "data:text/csv,second", "table.csv");
        link("attachment", ${JSON.stringify(`${otherOrigin}/sheet`)});
      })()`);
      const links = ["blob", "data", "again", "attachment"];
      for (const [index, id] of links.entries()) {
        await page.click(`#${id}`);
        // Each save is waited for before the next click. That fixes the order, so of the two files
        // named table.csv the second click's is surely the one that gets "(1)".
        await eventually(() => expect(app.downloads.saved).toHaveLength(index + 1));
      }
      // The first "downloads" is the data folder's name given to `start`, the second is the folder
      // for downloads inside it.
      const folder = join(work.dir, "downloads", "downloads");
      // Names with a leading dot are left out of the comparison. Sorting goes by character code,
      // so "table (1).csv" comes before "table.csv": a space sorts before a dot.
      expect((await readdir(folder)).filter((name) => !name.startsWith(".")).sort()).toEqual([
        "_notes_txt.exe",
        "sheet.csv",
        "table (1).csv",
        "table.csv",
      ]);
      expect(await readFile(join(folder, "_notes_txt.exe"), "utf8")).toBe("made in the page");
      // The address is percent-encoded and the file holds the decoded text: `x%2Cy%0A3%2C4`
      // becomes "x,y", a line break and "3,4", which are the 7 bytes the console line reports.
      expect(await readFile(join(folder, "table.csv"), "utf8")).toBe("x,y\n3,4");
      expect(await readFile(join(folder, "table (1).csv"), "utf8")).toBe("second");
      expect(await readFile(join(folder, "sheet.csv"), "utf8")).toBe("a,b\n1,2\n");
      const port = app.state.localServer!.port;
      // `arrayContaining` accepts other lines and any order. The port differs from run to run, so
      // it is read from the running app. A data address is expected without its content, a blob
      // address as its origin alone.
      expect(app.consoleLines).toEqual(
        expect.arrayContaining([
          `Downloaded downloads/_notes_txt.exe (16 bytes) from blob:http://localhost:${port}`,
          "Downloaded downloads/table.csv (7 bytes) from data:text/csv",
          "Downloaded downloads/table (1).csv (6 bytes) from data:text/csv",
          `Downloaded downloads/sheet.csv (8 bytes) from ${otherOrigin}/sheet`,
        ]),
      );
      // The page stays where it was.
      expect(await page.evaluate("document.body.firstChild.textContent")).toBe("the app");
    } finally {
      await app.close();
    }
  });
});

describe("new windows", () => {
  it("follow the phone's policy: the app's own pages in the view, others in the system browser, no second view", async () => {
    const app = await start("windows");
    try {
      const { page } = app;
      const port = app.state.localServer!.port;
      const home = `http://localhost:${port}/index.html`;
      const view = app.state.controller;
      // The result comes back as JSON text, so a string keeps its quotes: `String(null)` in the
      // page arrives here as `"null"` with the quotes included. The expected values below are
      // written that way.
      const inPage = (expression: string) => view.runJavaScriptReturningResult(expression);
      // Taken before any window is asked for, and compared at the end, so a window that stayed
      // open anywhere in between would show.
      const pages = page.context().pages();
      // Loads the home page only when the view is elsewhere, then waits until its script has run
      // and its address is right. While `seen` is missing the expression gives false, which does
      // not match, so the check is tried again.
      const atHome = async () => {
        if ((await view.currentUrl()) !== home) await view.loadUrl(home);
        await eventually(async () =>
          expect(await inPage("Array.isArray(window.seen) && location.href")).toBe(`"${home}"`),
        );
      };
      // These elements live in the current document, so they have to be added after `atHome` and
      // are gone after the next load. That is why the link to the app's own page is clicked last:
      // it takes the view away from the others.
      const addLinks = () =>
        view.runJavaScript(`(() => {
          document.body.insertAdjacentHTML("beforeend", \`
            <a id="own" target="_blank" href="/orders.html?from=link">own</a>
            <a id="other" target="_blank" href="https://shop.example/item?id=7">other</a>
            <a id="named" target="checkout" href="https://pay.example/named">named</a>
            <a id="middle" href="https://docs.example/guide">middle</a>
            <form id="form" target="_blank" action="https://search.example/find"><input name="q" value="tea"></form>\`);
        })()`);

      // window.open of the app's own page: the view goes there, as a followed link; the page gets no window.
      expect(await inPage("String(window.open('/orders.html?from=open'))")).toBe('"null"');
      await eventually(async () =>
        expect(await view.currentUrl()).toBe(`http://localhost:${port}/orders.html?from=open`),
      );
      await atHome();

      expect(await inPage("String(window.open('https://pay.example/checkout', '_blank', 'popup'))")).toBe(
        '"null"',
      );
      // `launchedUrls` keeps growing over the test, so this first address is also the first entry
      // of the longer list expected further down.
      await eventually(() => expect(app.launchedUrls).toEqual(["https://pay.example/checkout"]));
      expect(await view.currentUrl()).toBe(home);

      await addLinks();
      await page.click("#other");
      await page.click("#named");
      // This link has no `target`; the middle button is what asks for a new window.
      await page.click("#middle", { button: "middle" });
      // A form aimed at a new window reaches Chromium itself: the window it makes is closed, its address heard.
      await view.runJavaScript("document.getElementById('form').submit()");
      // The whole list is compared, so the order of the clicks matters and a page opened twice
      // would fail. The form is sent with GET, which puts its field into the address: `q` with
      // "tea" becomes `?q=tea`.
      await eventually(() =>
        expect(app.launchedUrls).toEqual([
          "https://pay.example/checkout",
          "https://shop.example/item?id=7",
          "https://pay.example/named",
          "https://docs.example/guide",
          "https://search.example/find?q=tea",
        ]),
      );
      expect(await view.currentUrl()).toBe(home);

      // A window of nothing that can be shown opens nowhere.
      expect(await inPage("String(window.open())")).toBe('"null"');
      await eventually(() => expect(app.consoleLines).toContain("A window for about:blank was not opened"));

      await page.click("#own");
      await eventually(async () =>
        expect(await view.currentUrl()).toBe(`http://localhost:${port}/orders.html?from=link`),
      );
      // It is a step in the view's history: back returns to the page that opened it.
      await view.goBack();
      await eventually(async () => expect(await view.currentUrl()).toBe(home));

      // The same pages as at the start: the window the form made has been closed too.
      expect(page.context().pages()).toEqual(pages);
    } finally {
      await app.close();
    }
  });
});

describe("the camera and microphone", () => {
  it("are asked for through the phone's permission service, and work with what it grants", async () => {
    const asked: string[] = [];
    const app = await start("media", {
      fakeMediaDevices: true,
      permissions: { microphone: "granted" },
      // The microphone is granted from the start and the camera is not, so the camera alone should
      // get here. `asked` records the prompts shown to the user, as opposed to
      // `app.permissions.requests`, which also has the requests answered without one.
      permissionPrompt: async (permission) => {
        asked.push(permission);
        return "denied";
      },
    });
    try {
      const view = app.state.controller;
      // What the page's promise gives, once it has settled.
      const settled = async (promise: string) => {
        // The outcome is parked in a global and polled. Setting "pending" first keeps an earlier
        // call's result from being read as this one's. A rejection is stored as the error's name,
        // so a refused camera reads "NotAllowedError" and does not throw here.
        await view.runJavaScript(`window.settled = "pending"; (${promise}).then(
          (value) => { window.settled = value; }, (error) => { window.settled = error.name; })`);
        return eventually(async () => {
          const value = await view.runJavaScriptReturningResult("window.settled");
          expect(value).not.toBe('"pending"');
          return value;
        });
      };
      // The tracks are stopped so that the device is let go before the next request. A stopped
      // track keeps its kind and label, and sorting puts audio before video whatever order the
      // stream has.
      const record = (constraints: string) =>
        settled(`navigator.mediaDevices.getUserMedia(${constraints}).then((stream) => {
          stream.getTracks().forEach((t) => t.stop());
          return stream.getTracks().map((t) => t.kind + ":" + t.label).sort().join();
        })`);
      const state = (name: string) =>
        settled(`navigator.permissions.query({ name: "${name}" }).then((s) => s.state)`);

      // The phone has granted the microphone already, yet the page sees "prompt" until it has
      // asked. After the two recordings below, it sees what each request was answered with.
      expect(await state("microphone")).toBe('"prompt"');
      expect(await record("{ audio: true }")).toBe('"audio:Fake Default Audio Input"');
      expect(await record("{ video: true }")).toBe('"NotAllowedError"');
      expect(asked).toEqual(["camera"]);
      expect([await state("microphone"), await state("camera")]).toEqual(['"granted"', '"denied"']);

      // The user grants the camera in the phone's settings.
      app.permissions.set("camera", "granted");
      // The same document asks again without a reload, so the earlier refusal must not stick once
      // the phone's setting has changed.
      expect(await record("{ video: { width: 320 }, audio: true }")).toBe(
        '"audio:Fake Default Audio Input,video:fake_device_0"',
      );
      // One entry for each device of each request: the microphone alone, the camera alone, then
      // both for the last recording, the camera first. The granted microphone is listed as well,
      // though nobody was prompted for it.
      expect(app.permissions.requests).toEqual(["microphone", "camera", "camera", "microphone"]);
    } finally {
      await app.close();
    }
  });
});

describe("frames and full screen", () => {
  it("load the documents a page makes itself in frames, never as the page itself", async () => {
    const app = await start("frames");
    try {
      const { page } = app;
      const view = app.state.controller;
      const home = await view.currentUrl();
      // `set` runs before the append, so the frame's first load is already the wanted document.
      // The page can read into the srcdoc and blob frames, which have its origin. A data document
      // has an origin of its own, so that frame reports by message, and the listener is in place
      // before the frame is made.
      const framed = await page.evaluate(`(async () => {
        const frame = (set) => new Promise((loaded) => {
          const f = document.createElement("iframe");
          f.onload = () => loaded(f);
          set(f);
          document.body.append(f);
        });
        const heard = new Promise((resolve) => addEventListener("message", (e) => resolve(e.data)));
        const srcdoc = await frame((f) => { f.srcdoc = "<p>made by srcdoc</p>"; });
        const blob = await frame((f) => {
          f.src = URL.createObjectURL(new Blob(["<p>made as a blob</p>"], { type: "text/html" }));
        });
        await frame((f) => { f.src = "data:text/html,<script>parent.postMessage('made as data', '*')</script>"; });
        return [srcdoc.contentDocument.body.textContent, blob.contentDocument.body.textContent, await heard];
      })()`);
      expect(framed).toEqual(["made by srcdoc", "made as a blob", "made as data"]);

      // As the page itself, a document it made is refused: the view stays on the web page.
      await view.runJavaScript(
        `location.href = URL.createObjectURL(new Blob(["<title>blob page</title>"], { type: "text/html" }))`,
      );
      await view.runJavaScript(`location.href = "data:text/html,<title>data page</title>"`);
      // A refused navigation changes nothing that could be waited for. Without this pause the next
      // check could pass at once, on the old address, before a wrongly allowed navigation had
      // taken place.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await eventually(async () => expect(await view.currentUrl()).toBe(home));
      expect(await view.runJavaScriptReturningResult("document.body.firstChild.textContent")).toBe(
        '"the app"',
      );
    } finally {
      await app.close();
    }
  });

  it("let a video take the whole screen and give it back", async () => {
    const app = await start("fullscreen");
    try {
      const { page } = app;
      // `requestFullscreen` needs a user's gesture, so it is called from a button's click handler
      // and not directly from here. Its outcome goes into `window.full`, where a refusal would
      // show as the error's name.
      await page.evaluate(`(() => {
        const video = document.createElement("video");
        video.id = "player";
        const button = document.createElement("button");
        button.id = "full";
        button.textContent = "full screen";
        button.onclick = () => video.requestFullscreen().then(() => { window.full = "granted"; }, (e) => { window.full = e.name; });
        window.changes = [];
        document.addEventListener("fullscreenchange", () => changes.push(document.fullscreenElement?.id ?? null));
        document.body.append(video, button);
      })()`);
      await page.click("#full");
      await eventually(async () => expect(await page.evaluate("window.full")).toBe("granted"));
      expect(await page.evaluate("document.fullscreenElement.id")).toBe("player");
      await page.evaluate("document.exitFullscreen()");
      // Leaving full screen fires the same event with no element, hence the null after "player".
      await eventually(async () => expect(await page.evaluate("changes")).toEqual(["player", null]));
    } finally {
      await app.close();
    }
  });
});

describe("pause and resume", () => {
  it("hide the page and show it again, as a phone's web view does: its frames and its next documents too", async () => {
    const app = await start("visibility");
    try {
      const { page } = app;
      const view = app.state.controller;
      const inPage = (expression: string) => view.runJavaScriptReturningResult(expression);
      // The srcdoc frame shares the page's origin, so its script can put `frameSeen` on the
      // parent. Waiting for its load makes sure that the variable exists before `shown` reads it.
      await page.evaluate(`new Promise((loaded) => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<script>parent.frameSeen = []; document.addEventListener('visibilitychange', () => parent.frameSeen.push(document.visibilityState));</script>";
        frame.onload = loaded;
        document.body.append(frame);
      })`);
      // One string holds all four values, so they are read at the same moment. It is encoded
      // twice: once here in the page and once when the result is handed back. The expected values
      // therefore go through `JSON.stringify` twice as well.
      const shown = "JSON.stringify([document.visibilityState, document.hidden, seen, frameSeen])";
      expect(await inPage(shown)).toBe(JSON.stringify(JSON.stringify(["visible", false, [], []])));

      app.pause();
      await eventually(async () =>
        expect(await inPage(shown)).toBe(
          JSON.stringify(JSON.stringify(["hidden", true, ["hidden"], ["hidden"]])),
        ),
      );
      app.resume();
      await eventually(async () =>
        expect(await inPage(shown)).toBe(
          JSON.stringify(JSON.stringify(["visible", false, ["hidden", "visible"], ["hidden", "visible"]])),
        ),
      );
      // Pausing twice hides once; the next resume shows once.
      app.pause();
      // If pauses were counted, one would be left over after the single resume and the page would
      // stay hidden. If each pause fired the event, a third "hidden" would appear in the list.
      app.pause();
      app.resume();
      await eventually(async () =>
        expect(await inPage("JSON.stringify(seen)")).toBe(
          JSON.stringify(JSON.stringify(["hidden", "visible", "hidden", "visible"])),
        ),
      );

      // A document that arrives while the app is in the background is hidden from its first script on.
      app.pause();
      // The frame below must arrive when the page is already hidden, so this is waited for first.
      await eventually(async () => expect(await inPage("document.visibilityState")).toBe('"hidden"'));
      // The frame notes its state in its very first script. A listener would not do, as it hears a
      // change and not the state a document starts with.
      await page.evaluate(`new Promise((loaded) => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<script>parent.arrivedAs = document.visibilityState;</script>";
        frame.onload = loaded;
        document.body.append(frame);
      })`);
      expect(await inPage("arrivedAs")).toBe('"hidden"');
      app.resume();
      await eventually(async () => expect(await inPage("document.visibilityState")).toBe('"visible"'));
    } finally {
      await app.close();
    }
  });
});
