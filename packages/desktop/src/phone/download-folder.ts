import { constants } from "node:fs";
import { copyFile, link, mkdir, readdir, rm, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { downloadFileName, numberedDownloadName } from "@tolvan/core";
import type { Browser, CDPSession } from "playwright-core";
import {
  type DownloadScriptMessage,
  downloadBurstLimit,
  maxDataUrlLength,
} from "../web-view/download-script";

export { maxDataUrlLength };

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

function mebibytes(characters: number): string {
  return `${(characters / (1024 * 1024)).toFixed(characters % (1024 * 1024) === 0 ? 0 : 1)} MiB`;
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
  /** Downloads refused as they began, whose cancelling is no news. */
  private readonly refused = new Set<string>();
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
      // The page script keeps such a URL from Chromium; one that came another way (a frame's document that is
      // a file) is refused here.
      if (/^data:/i.test(e.url) && e.url.length > maxDataUrlLength) {
        this.refused.add(e.guid);
        session.send("Browser.cancelDownload", { guid: e.guid }).catch(() => {});
        this.refuse(e.suggestedFilename, sourceOf(e.url), e.url.length);
        return;
      }
      this.started.set(e.guid, { url: e.url, suggestedFilename: e.suggestedFilename });
    });
    session.on("Browser.downloadProgress", (e) => {
      if (this.refused.has(e.guid)) {
        if (e.state !== "inProgress") this.refused.delete(e.guid);
        return;
      }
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
   * What the page's download script did with a download the page clicked, fromApp when one of the app's own
   * documents clicked it; for one held back from a burst, whether it may go on. The app's pages download as
   * many files at once as they like, as on the phone, where nothing limits a page's downloads; another site's
   * frame keeps Chromium's limit, which stops a page from filling the folder, and each one dropped is named.
   */
  fromPage(message: DownloadScriptMessage, fromApp: boolean): boolean {
    if (message.kind === "begun") return true;
    const name = typeof message.name === "string" ? message.name : "";
    if (message.kind === "tooLong") {
      this.refuse(name, `data:${message.type || "text/plain"}`, message.length);
      return false;
    }
    const started = { url: String(message.url), suggestedFilename: name };
    if (message.kind === "lost") {
      this.log(`Download dropped: ${nameOf(started)} from ${sourceOf(started.url)}: ${message.reason}`);
      return false;
    }
    if (fromApp) return true;
    this.log(
      `Download dropped: ${nameOf(started)} from ${sourceOf(started.url)}: a frame of another site began more ` +
        `than ${downloadBurstLimit} downloads within a second, past what Chromium lets a frame begin`,
    );
    return false;
  }

  private refuse(suggestedFilename: string, from: string, length: number): void {
    const name = nameOf({ url: "", suggestedFilename });
    this.log(
      `Download refused: ${name} from ${from} is a data: URL of ${mebibytes(length)}, ` +
        `past the ${mebibytes(maxDataUrlLength)} one may carry; a page offers a large file as a blob: URL`,
    );
  }

  /**
   * Puts a finished download into the folder. Another DevTools client of the browser (a second Playwright
   * connected over CDP) sets the browser's downloads to a folder of its own, and Chromium then writes the file
   * there and names it in its event: it is taken from there, and left to the other client too.
   */
  private async keep(guid: string, started: Started, bytes: number, written?: string): Promise<void> {
    const ours = join(this.incoming, guid);
    const incoming = (await isFile(ours))
      ? ours
      : written !== undefined && (await isFile(written))
        ? written
        : undefined;
    if (incoming === undefined) {
      this.log(
        `Download of ${nameOf(started)} from ${sourceOf(started.url)} was not saved: Chromium wrote it to ${written ?? "a folder it did not name"}, where it is not (another DevTools client may have taken the browser's downloads)`,
      );
      return;
    }
    const wanted = nameOf(started);
    let file: string;
    // A name is taken only where no file has it: the folder is the user's too, and a file put there since
    // the app started must not be overwritten.
    for (let n = 0; ; n++) {
      const name = this.freeName(n === 0 ? wanted : numberedDownloadName(wanted, n));
      if (name === undefined) continue;
      file = join(this.folder, name);
      if (await placeWithoutOverwriting(incoming, file)) break;
    }
    if (incoming === ours) await rm(incoming, { force: true });
    const from = sourceOf(started.url);
    this.saved.push({ file, bytes, from });
    this.log(`Downloaded ${relative(join(this.folder, ".."), file)} (${bytes} bytes) from ${from}`);
  }

  /** The name, unless a download of this run has taken it (compared as the folder's file system may). */
  private freeName(name: string): string | undefined {
    if (this.taken.has(name.toLowerCase())) return undefined;
    this.taken.add(name.toLowerCase());
    return name;
  }
}

/** Puts the file at to, unless a file is there already: false then. */
async function placeWithoutOverwriting(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // A file system without hard links: a copy that refuses to replace.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw error;
  }
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false;
}
