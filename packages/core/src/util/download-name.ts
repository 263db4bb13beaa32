/** Characters a file name must not carry: path separators, and those that Windows and FAT volumes refuse. */
const refused = /[/\\<>:"|?*]/g;
/** Control characters, and the marks that reorder text so that a name reads otherwise than it is. */
const hidden = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;
/** Names that Windows keeps for devices, with or without an extension. */
const deviceName = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$)/i;
/** Room for the name on any file system (255 bytes), in UTF-16 units of up to three UTF-8 bytes each. */
const longest = 80;

/**
 * The name under which a download is saved: the page's own name, kept as far as it is safe. It never leaves the
 * folder it is saved in (no separators, never "." or ".."), is never hidden (no leading dot), never reads
 * otherwise than it is (no control or direction marks), and fits any file system. An empty result is fallback.
 */
export function downloadFileName(suggested: string, fallback = "download"): string {
  let name = suggested.replace(hidden, "").replace(refused, "_");
  name = name.replace(/^[\s.]+|[\s.]+$/g, "");
  if (deviceName.test(name)) name = `_${name}`;
  if (name.length > longest) {
    const dot = name.lastIndexOf(".");
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
    name = name.slice(0, longest - extension.length).replace(/[\s.]+$/, "") + extension;
    // A cut may fall between the two halves of a character beyond the first plane.
    name = name.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "");
  }
  return name === "" ? fallback : name;
}
