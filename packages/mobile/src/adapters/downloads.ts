import { downloadFileName } from "@tolvan/core/host/download-name";
import type { PermissionService } from "@tolvan/core/platform";
import { Platform, Share } from "react-native";
import android from "react-native-blob-util/android";
import fs from "react-native-blob-util/fs";
import MediaCollection from "react-native-blob-util/mediacollection";

/**
 * What a page downloads, as its own document hands it over: the name the page gave (`<a download="…">`),
 * the answer's Content-Disposition when the bytes came from a web address, where they came from, their media
 * type, and the bytes in Base64 as the web view's FileReader wrote them.
 */
export interface PageDownload {
  readonly name: string;
  readonly disposition: string;
  readonly url: string;
  readonly mimeType: string;
  readonly base64: string;
}

/** Saves downloads where the user finds them; completes with the name the file was saved under. */
export interface DownloadSaver {
  save(download: PageDownload): Promise<string>;
}

/** The file and sharing calls the saver makes (react-native-blob-util, React Native's Share). */
export interface DownloadParts {
  cacheDir(): string;
  mkdir(path: string): Promise<void>;
  writeBase64(path: string, base64: string): Promise<void>;
  unlink(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Android from 10: copies a file into the shared Downloads collection (MediaStore); the new item's URI. */
  copyToDownloads(path: string, name: string, mimeType: string): Promise<string>;
  /**
   * Android from 10: the file name of a Downloads item, which MediaStore numbers when the folder has one of
   * that name ("report (1).pdf"); undefined when the item cannot be read back.
   */
  savedName(uri: string): Promise<string | undefined>;
  /** Android before 10: the shared Downloads folder, a plain folder written with the storage permission. */
  legacyDownloadDir(): string;
  /** Android before 10: lists a file of that folder in the system's downloads (and has the media scanner see it). */
  addCompletedDownload(path: string, name: string, mimeType: string): Promise<void>;
  /**
   * iOS: offers a file in the share sheet, whose "Save to Files" puts it in the Files app; false when the user
   * closed the sheet without taking it anywhere.
   */
  share(path: string): Promise<boolean>;
}

const defaultParts: DownloadParts = {
  cacheDir: () => fs.dirs.CacheDir,
  mkdir: (path) => fs.mkdir(path),
  writeBase64: (path, base64) => fs.writeFile(path, base64, "base64").then(() => {}),
  unlink: (path) => fs.unlink(path),
  exists: (path) => fs.exists(path),
  copyToDownloads: (path, name, mimeType) =>
    MediaCollection.copyToMediaStore({ name, parentFolder: "", mimeType }, "Download", path),
  // stat asks the item's provider for its display name (the app's patch of react-native-blob-util).
  savedName: (uri) =>
    fs.stat(uri).then(
      (stat) => stat.filename,
      () => undefined,
    ),
  legacyDownloadDir: () => fs.dirs.LegacyDownloadDir,
  addCompletedDownload: (path, name, mimeType) =>
    android.addCompleteDownload({
      title: name,
      description: name,
      mime: mimeType,
      path,
      showNotification: true,
    }),
  share: async (path) => {
    // A file URL, each segment escaped: RCTConvert reads the text as a URL, so a "#" or "%" in a name stays.
    const url = `file://${path.split("/").map(encodeURIComponent).join("/")}`;
    return (await Share.share({ url })).action === Share.sharedAction;
  },
};

// The head of a data: URL in Base64, as FileReader.readAsDataURL writes it ("data:" alone for no type).
const dataUrlHead = /data:([^,;]*)(?:;[^,;]*)*?;base64,/iy;

/** "name (1).ext", "name (2).ext", …: the n-th other name for a file of this name. */
function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Saves what a page downloads: Android into the Downloads collection, iOS through the share sheet (Files app,
 * AirDrop, another app). The Base64 text goes to a file as it is, decoded by the native write; no byte of it
 * is touched in JavaScript. The file is named as `downloadFileName` says, inside a folder of its own in the
 * cache, so that the name the user sees is the page's; the cache copy is removed once saved.
 *
 * Before Android 10 the Downloads folder is a plain folder, and the library's MediaStore copy does not serve
 * there (ReactNativeBlobUtilMediaCollection, SDK_INT < Q: it writes to the percent-escaped form of the path,
 * so "Q3 report.pdf" holds nothing and "Q3%20report.pdf" the bytes; it writes over a file of the same name
 * and adds the type's extension, "archive.zip.bin"). There the file is written into the folder itself under
 * a name no file there has, one save at a time, and listed in the system's downloads.
 */
export function createDownloadSaver(
  permissions: PermissionService,
  parts: DownloadParts = defaultParts,
  os: string = Platform.OS,
  apiLevel: number = typeof Platform.Version === "number" ? Platform.Version : 0,
): DownloadSaver {
  let counter = 0;
  let legacySaves: Promise<unknown> = Promise.resolve();
  const saveIntoLegacyDownloads = async (name: string, download: PageDownload): Promise<string> => {
    const folder = parts.legacyDownloadDir();
    let saved = name;
    for (let n = 1; await parts.exists(`${folder}/${saved}`); n++) saved = numberedName(name, n);
    const path = `${folder}/${saved}`;
    try {
      await parts.writeBase64(path, download.base64);
      await parts.addCompletedDownload(path, saved, download.mimeType);
    } catch (error) {
      await parts.unlink(path).catch(() => {});
      throw error;
    }
    return saved;
  };
  return {
    async save(download) {
      const { mimeType } = download;
      const name = downloadFileName({
        suggested: download.name,
        contentDisposition: download.disposition === "" ? undefined : download.disposition,
        url: download.url,
        mimeType,
      });
      // Before Android 10 the Downloads folder is shared storage, written with the storage permission.
      if (os === "android" && apiLevel < 29 && (await permissions.request("storage")) !== "granted")
        throw new Error("the storage permission was not granted");
      if (os === "android" && apiLevel < 29) {
        const saving = legacySaves.then(() => saveIntoLegacyDownloads(name, download));
        legacySaves = saving.catch(() => {});
        return saving;
      }
      const folder = `${parts.cacheDir()}/downloads/${Date.now()}-${counter++}`;
      const path = `${folder}/${name}`;
      let saved = name;
      await parts.mkdir(folder);
      try {
        await parts.writeBase64(path, download.base64);
        if (os === "android")
          saved = (await parts.savedName(await parts.copyToDownloads(path, name, mimeType))) ?? name;
        else if (!(await parts.share(path))) throw new Error("the share sheet was closed without saving it");
      } finally {
        await parts.unlink(folder).catch(() => {});
      }
      return saved;
    },
  };
}

/**
 * The script the page's documents run before their own (the main frame's only): it takes over what the web
 * view cannot save itself and hands the bytes to the app on the channel, marked with `tag`.
 *
 * - A click on a link with a `download` attribute to a blob: or data: URL, the way pages save what they
 *   made (also a link outside the document that a script clicks, as file-saving libraries do), unless the
 *   page cancelled that click. Android's download listener passes such URLs to the download manager, which
 *   refuses them; iOS saves no download at all.
 * - A link with a `download` attribute to a web address of the page's own origin, the name the page gave
 *   kept: with `webLinks` "all" every such link (iOS, which would show the file in place of the page or drop
 *   it); with "named" those whose attribute gives a name (Android). Android's download manager saves the
 *   others itself, streaming, with the view's cookies, but names a file by its URL and headers alone
 *   (RNCWebViewManager's download listener: URLUtil.guessFileName(url, contentDisposition, mimetype)), so
 *   `<a download="Q3 report.pdf" href="/export?id=3">` would be saved as "export".
 * - A web address the app asks for with `fetchName` (iOS: the web view reports a download and cancels it).
 *   The page fetches it with its own cookies; when it cannot (another site that allows no such read), it
 *   says so and the app opens the address in the system browser.
 *
 * The fetch starts during the click, so a page that revokes its blob: URL right after clicking loses nothing.
 */
export function pageDownloadScript(tag: string, fetchName: string, webLinks: "all" | "named"): string {
  return `(function(){
var tag=${JSON.stringify(tag)},fetchName=${JSON.stringify(fetchName)},allWebLinks=${webLinks === "all"};
if(window[fetchName])return;
function post(text){var c=window.ReactNativeWebView;if(c)c.postMessage(text);}
function dataUrlOf(blob){return new Promise(function(resolve,reject){var r=new FileReader();r.onload=function(){resolve(r.result);};r.onerror=function(){reject(r.error);};r.readAsDataURL(blob);});}
function save(url,name){
fetch(url,{credentials:"include"}).then(function(response){
if(!response.ok)throw new Error("HTTP "+response.status);
var disposition=response.headers.get("content-disposition")||"";
return response.blob().then(dataUrlOf).then(function(dataUrl){
post(tag+"save\\n"+JSON.stringify({name:name,disposition:disposition,url:url})+"\\n"+dataUrl);});
}).catch(function(error){post(tag+"fail\\n"+JSON.stringify({url:url,reason:String(error&&error.message||error)}));});}
function wanted(a){return !!(window.ReactNativeWebView&&a&&a.hasAttribute&&a.hasAttribute("download")&&(/^(?:blob|data):/i.test(a.href)||/^https?:/i.test(a.href)&&a.origin===location.origin&&(allWebLinks||a.getAttribute("download")!=="")));}
function take(event,a){if(event.defaultPrevented)return;event.preventDefault();save(a.href,a.getAttribute("download")||"");}
window.addEventListener("click",function(event){var node=event.target;while(node&&node.nodeName!=="A")node=node.parentNode;if(wanted(node))take(event,node);},false);
function watchDetached(a){if(a.isConnected||!wanted(a))return;var once=function(event){a.removeEventListener("click",once);take(event,a);};a.addEventListener("click",once);}
var proto=HTMLAnchorElement.prototype,click=proto.click,dispatch=EventTarget.prototype.dispatchEvent;
proto.click=function(){watchDetached(this);return click.apply(this,arguments);};
proto.dispatchEvent=function(event){if(event&&event.type==="click")watchDetached(this);return dispatch.apply(this,arguments);};
Object.defineProperty(window,fetchName,{value:function(url){save(String(url),"");}});
})();true;`;
}

/** A message of the page's download script, the tag taken off: a download to save, or one it could not read. */
export type DownloadMessage =
  | { readonly kind: "save"; readonly download: PageDownload }
  | { readonly kind: "fail"; readonly url: string; readonly reason: string };

/**
 * Reads a download script's message from `start` (past the tag); undefined for one it did not write. The
 * Base64 is the only part of a large message copied.
 */
export function parseDownloadMessage(text: string, start = 0): DownloadMessage | undefined {
  const kindEnd = text.indexOf("\n", start);
  const kind = text.slice(start, kindEnd);
  const headEnd = kind === "save" ? text.indexOf("\n", kindEnd + 1) : text.length;
  if (kindEnd < 0 || headEnd < 0) return undefined;
  let head: unknown;
  try {
    head = JSON.parse(text.slice(kindEnd + 1, headEnd));
  } catch {
    return undefined;
  }
  if (typeof head !== "object" || head === null) return undefined;
  const { name, disposition, url, reason } = head as Record<string, unknown>;
  if (typeof url !== "string") return undefined;
  if (kind === "fail") return { kind, url, reason: String(reason) };
  if (kind !== "save" || typeof name !== "string" || typeof disposition !== "string") return undefined;
  dataUrlHead.lastIndex = headEnd + 1;
  const data = dataUrlHead.exec(text);
  if (data === null) return undefined;
  const mimeType = data[1] === "" ? "application/octet-stream" : data[1].toLowerCase();
  const base64 = text.slice(headEnd + 1 + data[0].length);
  return { kind, download: { name, disposition, url, mimeType, base64 } };
}
