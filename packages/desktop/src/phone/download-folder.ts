import { copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { extname, join, relative } from "node:path";
import { downloadFileName } from "@tolvan/core";
import type { Browser, CDPSession } from "playwright-core";

/** One file the page downloaded. */
export interface SavedDownload {
  /** Where it was saved, in the downloads folder. */
  readonly file: string;
  readonly bytes: number;
  /** The address it came from (for blob: and data: URLs, the scheme and the page's origin only). */
  readonly from: string;
}

interface Started {
  readonly url: string;
  /** Chromium's name for it: the page's own, else the answer's Content-Disposition or the URL's. */
  readonly suggestedFilename: string;
}

/** The name a download is saved under: Chromium's choice of the page's own name, made safe by the app's rules. */
function nameOf(started: Started): string {
  return downloadFileName({ suggested: started.suggestedFilename, url: started.url });
}

/** Where a download came from, short enough for a console line: a data: URL can be megabytes long. */
function sourceOf(url: string): string {
  if (/^data:/i.test(url)) return `data:${/^data:([^;,]*)/i.exec(url)?.[1] || "text/plain"}`;
  if (/^blob:/i.test(url)) return `blob:${url.slice(5).replace(/\/[^/]*$/, "")}`;
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}

/**
 * The phone's downloads on the desk: what the app's web view downloads (links with `download`, answers with
 * `Content-Disposition: attachment`, blob: and data: URLs) is saved in a folder of the data folder under the
 * page's own name made safe, a name already there getting a number, and each one is named on the console.
 */
export class DownloadFolder {
  readonly saved: SavedDownload[] = [];
  private readonly started = new Map<string, Started>();
  private readonly taken = new Set<string>();
  /** Where Chromium writes a download while it is under way, named by its id. */
  private readonly incoming: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly folder: string,
    private readonly log: (line: string) => void,
    private readonly report: (error: unknown) => void,
  ) {
    this.incoming = join(folder, ".incoming");
  }

  /** Takes the downloads of the browser's own profile (the app's web view); the policy pages keep theirs. */
  async attach(browser: Browser): Promise<void> {
    await rm(this.incoming, { recursive: true, force: true });
    await mkdir(this.incoming, { recursive: true });
    for (const name of await readdir(this.folder)) this.taken.add(name.toLowerCase());
    const session: CDPSession = await browser.newBrowserCDPSession();
    session.on("Browser.downloadWillBegin", (e) => {
      this.started.set(e.guid, { url: e.url, suggestedFilename: e.suggestedFilename });
    });
    session.on("Browser.downloadProgress", (e) => {
      const started = this.started.get(e.guid);
      if (started === undefined || e.state === "inProgress") return;
      this.started.delete(e.guid);
      if (e.state === "canceled") {
        this.log(`Download canceled: ${nameOf(started)} from ${sourceOf(started.url)}`);
        return;
      }
      // One at a time, so that two downloads of one name get two names.
      this.queue = this.queue
        .then(() => this.keep(e.guid, started, e.receivedBytes, e.filePath))
        .catch(this.report);
    });
    await session.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.incoming,
      eventsEnabled: true,
    });
  }

  /**
   * Moves a finished download into the folder. Another DevTools client of the browser (a second Playwright
   * connected over CDP) sets the browser's downloads to a folder of its own, and Chromium then writes the file
   * there and names it in its event: it is copied, so that the other client keeps its file too.
   */
  private async keep(guid: string, started: Started, bytes: number, written?: string): Promise<void> {
    const ours = join(this.incoming, guid);
    const elsewhere = !(await isFile(ours)) && written !== undefined && (await isFile(written));
    if (!elsewhere && !(await isFile(ours))) {
      this.log(
        `Download of ${nameOf(started)} from ${sourceOf(started.url)} was not saved: Chromium wrote it to ${written ?? "a folder it did not name"}, where it is not (another DevTools client may have taken the browser's downloads)`,
      );
      return;
    }
    const name = this.freeName(nameOf(started));
    const file = join(this.folder, name);
    if (elsewhere) await copyFile(written, file);
    else await rename(ours, file);
    const from = sourceOf(started.url);
    this.saved.push({ file, bytes, from });
    this.log(`Downloaded ${relative(join(this.folder, ".."), file)} (${bytes} bytes) from ${from}`);
  }

  /** The name itself, or with " (1)", " (2)", … before its extension when a file of that name is there. */
  private freeName(name: string): string {
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    let candidate = name;
    for (let n = 1; this.taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${extension}`;
    this.taken.add(candidate.toLowerCase());
    return candidate;
  }
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false;
}
