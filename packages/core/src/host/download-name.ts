import { extensionForType } from "../server/content-type";

/** What a download's name is made from, best first: the page's own name, the answer's header, the URL. */
export interface DownloadNaming {
  /** The page's name for it: an `<a download="…">` value (may be ""). */
  readonly suggested?: string;
  /** The answer's Content-Disposition header, for a download from a web address. */
  readonly contentDisposition?: string;
  /** Where the bytes came from; for a web address its last path segment names the file when nothing else does. */
  readonly url?: string;
  /** The bytes' media type; names an extension for a name without one. */
  readonly mimeType?: string;
}

/** The name of a download that nothing names. */
export const fallbackDownloadName = "download";

// Most file systems take names of at most 255 bytes.
const maxNameBytes = 255;
// Control characters, the characters Windows, FAT and exFAT refuse (and "/" everywhere), and the invisible
// direction marks that can make "gpj.exe" read as "exe.jpg".
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what a name may not hold
const unsafeCharacters = /[\u0000-\u001f\u007f<>:"/\\|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const reservedNames = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;

/**
 * The file name a download is saved under: the page's own name when it gave one, kept as it is except what
 * no file system takes or what would lead outside the folder it is saved in. Path parts are dropped (only
 * the last segment stays), unsafe characters become "_", leading and trailing dots and spaces go (no hidden
 * file, no "..") and a name longer than 255 bytes is cut, keeping its extension. A name without an
 * extension gets the one of its media type when that has one.
 */
export function downloadFileName(naming: DownloadNaming): string {
  const candidates = [
    naming.suggested,
    naming.contentDisposition === undefined ? undefined : dispositionFileName(naming.contentDisposition),
    naming.url === undefined ? undefined : urlFileName(naming.url),
  ];
  let name = fallbackDownloadName;
  for (const candidate of candidates) {
    const safe = candidate === undefined ? "" : safeFileName(candidate);
    if (safe !== "") {
      name = safe;
      break;
    }
  }
  if (!name.includes(".") && naming.mimeType !== undefined) {
    const extension = extensionForType(naming.mimeType.split(";")[0].trim());
    if (extension !== undefined) name = `${name}.${extension}`;
  }
  return cutToLength(name);
}

/** A name made safe as `downloadFileName` makes it; "" when nothing of it is left. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  let safe = last.normalize("NFC").replace(unsafeCharacters, "_");
  safe = safe.replace(/^[\s.]+|[\s.]+$/gu, "");
  if (reservedNames.test(safe)) safe = `_${safe}`;
  return safe;
}

/** The file name a Content-Disposition header gives (RFC 6266): filename* (RFC 8187) before filename. */
export function dispositionFileName(header: string): string | undefined {
  const params = dispositionParams(header);
  const extended = params.get("filename*");
  if (extended !== undefined) {
    const match = /^([^']*)'[^']*'(.*)$/s.exec(extended);
    if (match !== null && /^utf-8$/i.test(match[1])) {
      try {
        return decodeURIComponent(match[2]);
      } catch {
        // A malformed escape: the plain parameter, if any, names the file.
      }
    }
  }
  return params.get("filename");
}

function dispositionParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  const param = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/gy;
  const first = header.indexOf(";");
  if (first < 0) return params;
  param.lastIndex = first;
  for (let match = param.exec(header); match !== null; match = param.exec(header)) {
    const key = match[1].toLowerCase();
    const value = match[2] !== undefined ? match[2].replace(/\\(.)/gs, "$1") : match[3].trim();
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

function urlFileName(url: string): string | undefined {
  if (!/^https?:/i.test(url)) return undefined;
  const path = url.replace(/[?#].*$/s, "");
  const segment = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function utf8Length(text: string): number {
  let length = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    length += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return length;
}

function cutToLength(name: string): string {
  if (utf8Length(name) <= maxNameBytes) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  let base = [...name.slice(0, name.length - extension.length)].slice(0, maxNameBytes);
  while (base.length > 0 && utf8Length(base.join("") + extension) > maxNameBytes) base = base.slice(0, -1);
  return base.join("") + extension;
}

/**
 * The name a download takes when one of its name is already there: " (n)" before its extension, the rest cut
 * so that the whole still fits a file system's 255 bytes (a long name must not fail the second time it comes).
 */
export function numberedDownloadName(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  const tail = ` (${n})${extension}`;
  let stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && utf8Length(stem.join("") + tail) > maxNameBytes) stem = stem.slice(0, -1);
  return stem.join("") + tail;
}
