// The native module of react-native-blob-util 0.25.1 (codegenSpecs/NativeBlobUtils.js), with its files in
// memory: only the calls the app makes, accepting what the native code accepts. readFile reads shipped files
// (native-files.ts) and the files written here.
//
// slice(src, dest, start, end) copies the bytes from start up to end of a file into dest, as
// android/…/ReactNativeBlobUtilFS.java (`slice`: the source through the AssetManager for "bundle-assets://",
// else a FileInputStream; a missing source throws FileNotFoundException, which its catch-all rejects as
// "EUNSPECIFIED" with the exception's message; an asset's stream skips no further than its end, so
// `in.skip(start)` past it rejects "EUNSPECIFIED"; dest written with a FileOutputStream, so its folder must
// exist) and ios/ReactNativeBlobUtilFS.mm (`slice`: a missing source rejects "ENOENT", an end past the file is
// cut to its size) do; the copy is one of the files written here.
//
// writeFile(path, encoding, data, transformFile, append), as ios/ReactNativeBlobUtilFS.mm and
// android/…/ReactNativeBlobUtilFS.java write it: for "base64", iOS decodes with
// `[[NSData alloc] initWithBase64EncodedString:data options:0]`, which gives nil (rejected with "EINVAL") for
// a character outside the standard alphabet, line breaks included, and for a length that padding does not
// make a multiple of 4; Android decodes with `Base64.decode(data, Base64.NO_WRAP)`
// (ReactNativeBlobUtilUtils.stringToBytes), which skips characters outside the alphabet and so writes other
// bytes. Only text that both read alike is accepted here: the standard alphabet, padded.

import { createHash } from "node:crypto";
import { Platform } from "react-native";
import { nativeFileBytes, nativeReadFile } from "./native-files";

const files = new Map<string, Buffer>();
const folders = new Set<string>();
/** What copyToMediaStore put into the shared collections, as MediaStore would list it. */
const mediaStore: Array<{ collection: string; name: string; mimeType: string; bytes: Buffer }> = [];
/** The files DownloadManager.addCompletedDownload listed in the system's downloads (Android). */
const systemDownloads: Array<{ title: string; path: string; mime: string }> = [];
/** The Android the module runs on (Build.VERSION.SDK_INT); the native code takes other paths before 29. */
const android = { sdkInt: 35 };
const legacyDownloadDir = "/storage/emulated/0/Download";
const canonicalBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** What android.net.Uri.fromFile(file).toString() writes: each character outside Uri.encode's few kept ones escaped. */
function fileUri(path: string): string {
  return `file://${[...Buffer.from(path, "utf8")]
    .map((byte) => {
      const ch = String.fromCharCode(byte);
      return /[A-Za-z0-9_\-!.~'()*/]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    })
    .join("")}`;
}

/** The few of MimeTypeMap's extensions the cases use; Utils/MimeType.getExtensionFromMimeType says "bin" for bytes. */
const extensions: Readonly<Record<string, string>> = {
  "application/octet-stream": "bin",
  "application/pdf": "pdf",
  "application/zip": "zip",
  "text/plain": "txt",
};

/** Utils/MimeType.getFullFileName: the type's extension is added to a name that does not end with it. */
function fullFileName(name: string, mimeType: string): string {
  const ext = extensions[mimeType];
  if (ext === undefined || name.endsWith(`.${ext}`)) return name;
  return `${name}.${ext}`;
}

function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** What a web server answers the fetches, by URL; `cutAt` ends the connection after that many body bytes. */
const webHost = new Map<string, { status: number; body: Buffer; cutAt?: number }>();
const fetched: Array<{ url: string; path: string | undefined }> = [];

/** The hash algorithms both natives take (ReactNativeBlobUtilFS.hash), by the names JavaScript passes. */
const hashAlgorithms: Readonly<Record<string, string>> = {
  md5: "md5",
  sha1: "sha1",
  sha224: "sha224",
  sha256: "sha256",
  sha384: "sha384",
  sha512: "sha512",
};

export const blobUtilNative = {
  /** The files written and not removed, by path. */
  files,
  getConstants: () => ({
    CacheDir: "/data/cache",
    LegacyDownloadDir: legacyDownloadDir,
    DocumentDir: "/data/documents",
    DownloadDir: "/data/downloads",
    MainBundleDir: "/app",
    LibraryDir: "/data/library",
  }),
  readFile: jest.fn(async (path: string, encoding: string, transform: boolean) => {
    const written = files.get(path);
    if (written === undefined || typeof encoding !== "string")
      return nativeReadFile(path, encoding, transform);
    return encoding.toLowerCase() === "base64" ? written.toString("base64") : written.toString("utf8");
  }),
  slice: jest.fn(async (src: unknown, dest: unknown, start: unknown, end: unknown) => {
    if (
      typeof src !== "string" ||
      typeof dest !== "string" ||
      typeof start !== "number" ||
      typeof end !== "number"
    )
      throw new TypeError("slice(src: string, dest: string, start: number, end: number)");
    if (!dest.startsWith("/data/cache/")) throw nativeError("ENOENT", `No folder for '${dest}'`);
    const bytes = files.get(src) ?? nativeFileBytes(src);
    const asset = src.startsWith("bundle-assets://");
    if (bytes === undefined) {
      if (Platform.OS !== "android") throw nativeError("ENOENT", `No such file '${src}'`);
      const message = asset ? src.slice("bundle-assets://".length) : `${src}: open failed: ENOENT`;
      throw nativeError("EUNSPECIFIED", message);
    }
    if (Platform.OS === "android" && asset && start > bytes.length)
      throw nativeError("EUNSPECIFIED", `Skipped ${bytes.length} instead of the specified ${start} bytes`);
    files.set(dest, Buffer.from(bytes.subarray(start, Math.max(start, Math.min(end, bytes.length)))));
    return dest;
  }),
  fetchBlobForm: jest.fn(),
  writeFile: jest.fn(
    async (path: string, encoding: string, data: string, transformFile: boolean, append: boolean) => {
      if (typeof path !== "string" || typeof data !== "string") throw new TypeError("writeFile takes texts");
      if (transformFile) throw new Error("the app transforms no file");
      let bytes: Buffer;
      if (encoding.toLowerCase().includes("base64")) {
        if (!canonicalBase64.test(data)) {
          throw nativeError("EINVAL", `Data for '${path}' is not valid base64`);
        }
        bytes = Buffer.from(data, "base64");
      } else {
        bytes = Buffer.from(data, "utf8");
      }
      // Appending (the library's appendFile) adds to the file, creating it when there is none.
      files.set(path, append ? Buffer.concat([files.get(path) ?? Buffer.alloc(0), bytes]) : bytes);
      return bytes.length;
    },
  ),
  folders,
  mediaStore,
  systemDownloads,
  android,
  legacyDownloadDir,
  // exists(path, callback), as ReactNativeBlobUtilFS.exists: callback.invoke(exists, isDirectory).
  exists: jest.fn((path: string, done: (exists: boolean, isDirectory: boolean) => void) => {
    done(files.has(path) || folders.has(path), folders.has(path));
  }),
  // addCompleteDownload(config), Android (ReactNativeBlobUtilImpl.addCompleteDownload): the file at "path" must
  // be there (statFile), and DownloadManager.addCompletedDownload refuses an empty title, description or
  // MIME type (IllegalArgumentException, rejected as "EUNSPECIFIED").
  addCompleteDownload: jest.fn(async (config: Record<string, unknown>) => {
    if (typeof config.path !== "string") throw nativeError("EINVAL", "config or path missing.");
    const path = config.path.replace(/^file:\/\//, "");
    if (!files.has(path)) throw nativeError("EUNSPECIFIED", "Attempt to invoke a method on a null object");
    for (const key of ["title", "description", "mime"])
      if (typeof config[key] !== "string" || config[key] === "")
        throw nativeError("EUNSPECIFIED", `${key} can't be null or empty`);
    systemDownloads.push({ title: String(config.title), path, mime: String(config.mime) });
  }),
  // mkdir(path), as ReactNativeBlobUtilFS's mkdir on both systems: makes the missing parents too, and
  // rejects with "EEXIST" when the path is there already.
  mkdir: jest.fn(async (path: string) => {
    if (folders.has(path) || files.has(path)) throw nativeError("EEXIST", `Folder '${path}' already exists`);
    for (let at = path.indexOf("/", 1); at > 0; at = path.indexOf("/", at + 1))
      folders.add(path.slice(0, at));
    folders.add(path);
    return true;
  }),
  // unlink(path, callback): a folder goes with everything in it (deleteRecursive, removeItemAtPath). A path
  // that names nothing is an error on Android, whose File.delete() answers false ("Failed to delete '<path>'"),
  // and none on iOS (ReactNativeBlobUtil.mm: the failed removeItemAtPath:error: is forgiven when
  // fileExistsAtPath: then says nothing is there).
  unlink: jest.fn((path: string, done: (error: string | null, result?: boolean) => void) => {
    const there = files.has(path) || folders.has(path);
    if (!there) {
      if (Platform.OS === "android") done(`Failed to delete '${path}'`, false);
      else done(null);
      return;
    }
    for (const key of [...files.keys()]) if (key === path || key.startsWith(`${path}/`)) files.delete(key);
    for (const key of [...folders]) if (key === path || key.startsWith(`${path}/`)) folders.delete(key);
    done(null, true);
  }),
  // copyToMediaStore(filedata, mt, path), Android only (ReactNativeBlobUtilImpl.copyToMediaStore): filedata
  // needs "name", "parentFolder" and "mimeType"; mt is a ReactNativeBlobUtilMediaCollection.MediaType name
  // (Audio, Image, Video, Download; valueOf throws on any other); the file at path must exist (ENOENT).
  // Resolves with the new item's content URI.
  // Before Android 10 (ReactNativeBlobUtilMediaCollection.createNewMediaFile and writeToMediaFile, the
  // branches for SDK_INT < Q) there is no MediaStore insert: the file is made at
  // LegacyDownloadDir + "/" + getFullFileName(name, mimeType), an existing one of that name taken as it is,
  // and the bytes are copied to normalizePath(Uri.fromFile(file).toString()), the percent-escaped path left
  // escaped.
  copyToMediaStore: jest.fn(async (filedata: Record<string, unknown>, mt: string, path: string) => {
    if (!("name" in filedata && "parentFolder" in filedata && "mimeType" in filedata))
      throw nativeError(
        "ReactNativeBlobUtil.createMediaFile",
        `invalid filedata: ${JSON.stringify(filedata)}`,
      );
    if (!["Audio", "Image", "Video", "Download"].includes(mt))
      throw new Error(`No enum constant MediaType.${mt}`);
    if (android.sdkInt < 29) {
      const target = `${legacyDownloadDir}/${fullFileName(String(filedata.name), String(filedata.mimeType))}`;
      if (!files.has(target)) files.set(target, Buffer.alloc(0));
      const uri = fileUri(target);
      const source = files.get(path);
      if (source === undefined) throw nativeError("ENOENT", `No such file ('${path}')`);
      files.set(uri.replace("file://", ""), source);
      return uri;
    }
    const bytes = files.get(path);
    if (bytes === undefined) throw nativeError("ENOENT", `No such file ('${path}')`);
    const collection = `${mt === "Download" ? "Download" : mt}/${String(filedata.parentFolder)}`;
    // MediaProvider keeps display names unique in a folder: a taken one becomes "name (1).ext", "name (2).ext", …
    const asked = String(filedata.name);
    const taken = (name: string) =>
      mediaStore.some((item) => item.collection === collection && item.name === name);
    let name = asked;
    for (let n = 1; taken(name); n++) {
      const dot = asked.lastIndexOf(".");
      name = dot > 0 ? `${asked.slice(0, dot)} (${n})${asked.slice(dot)}` : `${asked} (${n})`;
    }
    mediaStore.push({ collection, name, mimeType: String(filedata.mimeType), bytes });
    return `content://media/external_primary/downloads/${mediaStore.length}`;
  }),
  webHost,
  fetched,
  // hash(path, algorithm), as ReactNativeBlobUtilFS.hash (Android: MessageDigest over the file in 1 MB reads,
  // hexadecimal in lower case; iOS: CommonCrypto the same way): an algorithm outside md5, sha1, sha224, sha256,
  // sha384 and sha512 rejects "EINVAL", a folder "EISDIR", a missing file "ENOENT".
  hash: jest.fn(async (path: string, algorithm: string) => {
    if (typeof path !== "string" || typeof algorithm !== "string") throw new TypeError("hash takes texts");
    const name = hashAlgorithms[algorithm];
    if (name === undefined)
      throw nativeError(
        "EINVAL",
        `Invalid algorithm '${algorithm}', must be one of md5, sha1, sha224, sha256, sha384, sha512`,
      );
    if (folders.has(path)) throw nativeError("EISDIR", `Expecting a file but '${path}' is a directory`);
    const bytes = files.get(path);
    if (bytes === undefined) throw nativeError("ENOENT", `No such file '${path}'`);
    return createHash(name).update(bytes).digest("hex");
  }),
  // mv(path, dest, callback). Android (ReactNativeBlobUtilFS.mv): a missing source or a missing folder of dest
  // is an error; an existing dest is deleted first, then the source renamed: callback() on success. iOS
  // (ReactNativeBlobUtil.mm, NSFileManager moveItemAtURL): an existing dest is an error, and so is a missing
  // source or folder; callback(null, true) on success.
  mv: jest.fn((path: string, dest: string, done: (error?: string | null, result?: boolean) => void) => {
    const bytes = files.get(path);
    const parent = dest.slice(0, dest.lastIndexOf("/"));
    if (Platform.OS === "android") {
      if (bytes === undefined) return done(`Source file at path \`${path}\` does not exist`);
      if (!folders.has(parent)) return done("mv failed because the destination directory doesn't exist");
      files.delete(dest);
      files.delete(path);
      files.set(dest, bytes);
      return done();
    }
    if (bytes === undefined || !folders.has(parent) || files.has(dest) || folders.has(dest))
      return done(`“${path.slice(path.lastIndexOf("/") + 1)}” couldn’t be moved.`, false);
    files.delete(path);
    files.set(dest, bytes);
    done(null, true);
  }),
  // ls(path), as ReactNativeBlobUtilFS.ls: the names in a folder; a missing path rejects "ENOENT", a file
  // "ENOTDIR".
  ls: jest.fn(async (path: string) => {
    if (files.has(path)) throw nativeError("ENOTDIR", `Not a directory '${path}'`);
    if (!folders.has(path)) throw nativeError("ENOENT", `No such file '${path}'`);
    const names = new Set<string>();
    for (const key of [...files.keys(), ...folders])
      if (key.startsWith(`${path}/`)) names.add(key.slice(path.length + 1).split("/")[0]);
    return [...names];
  }),
  // fetchBlob(options, taskId, method, url, headers, body, callback), as ReactNativeBlobUtilReq.java and
  // ios/ReactNativeBlobUtilRequest.mm answer it with options.path: the body of any status is written to the
  // file (overwrite by default), then callback(null, "path", path, {status, …}); a connection lost in the
  // middle leaves what arrived in the file and answers an error text. The file's missing folders are made
  // (Response/ReactNativeBlobUtilFileResp.java `prepareOutputFile`: mkdirs; ReactNativeBlobUtilRequest.mm
  // `configureWriteStream`: createDirectoryAtPath withIntermediateDirectories). Without a path the body comes
  // back as UTF-8 text.
  fetchBlob: jest.fn(
    (
      options: { path?: string },
      taskId: string,
      method: string,
      url: string,
      _headers: object,
      _body: string,
      done: (error: string | null, type?: string | null, data?: string | null, info?: object) => void,
    ) => {
      fetched.push({ url, path: options.path });
      const answer = webHost.get(url);
      setTimeout(() => {
        if (method !== "GET" || answer === undefined)
          return done(`Unable to resolve host for ${url}`, null, null);
        const { status, body, cutAt } = answer;
        const info = { status, state: "2", taskId, headers: {}, redirects: [url], timeout: false };
        if (options.path === undefined) return done(null, "utf8", body.toString("utf8"), info);
        for (let at = options.path.indexOf("/", 1); at > 0; at = options.path.indexOf("/", at + 1))
          folders.add(options.path.slice(0, at));
        if (cutAt !== undefined) {
          files.set(options.path, body.subarray(0, cutAt));
          answer.cutAt = undefined;
          return done("unexpected end of stream", null, null);
        }
        files.set(options.path, Buffer.from(body));
        done(null, "path", options.path, info);
      });
    },
  ),
  // stat(path, callback), as ReactNativeBlobUtilFS.stat with the app's patch: a content URI is asked of its
  // provider (statContent: OpenableColumns.DISPLAY_NAME and SIZE of the MediaStore item, "path" the URI);
  // any other path is normalized and read as a file (statFile). Unknown ones fail with the library's message.
  stat: jest.fn((path: string, done: (error: string | null, stat?: Record<string, unknown>) => void) => {
    const item = /^content:\/\/media\/external_primary\/downloads\/(\d+)$/.exec(path);
    if (item !== null) {
      const saved = mediaStore[Number(item[1]) - 1];
      if (saved === undefined) {
        done(`failed to stat path \`${path}\` because it does not exist or it is not a folder`);
        return;
      }
      done(null, {
        filename: saved.name,
        path,
        type: "file",
        size: String(saved.bytes.length),
        lastModified: 0,
      });
      return;
    }
    const target = path.replace(/^file:\/\//, "");
    const bytes = files.get(target);
    if (bytes === undefined && !folders.has(target)) {
      done(`failed to stat path \`${target}\` because it does not exist or it is not a folder`);
      return;
    }
    done(null, {
      filename: target.slice(target.lastIndexOf("/") + 1),
      path: target,
      type: bytes === undefined ? "directory" : "file",
      size: String(bytes?.length ?? 0),
      lastModified: 0,
    });
  }),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
