import { replaceOnly } from "./file-change";
import { ConfigureError } from "./project-config";

const readMediaImages = '    <uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />\n';
const readExternal =
  /(<uses-permission android:name="android\.permission\.READ_EXTERNAL_STORAGE" android:maxSdkVersion=")(?<value>\d+)(")/;

/**
 * The manifest's storage permissions. Saving a picture or a download needs the write permission before
 * Android 10 only (MediaStore inserts need none from then on), which implies reading there too. The read
 * permissions of later versions (READ_EXTERNAL_STORAGE up to Android 12, READ_MEDIA_IMAGES from 13) are
 * declared only when the table asks for them ("androidReadImages": true): Google Play refuses an app that
 * declares READ_MEDIA_IMAGES without a core need for the gallery.
 */
export function withStoragePermissions(text: string, file: string, readImages: boolean): string {
  let edited = replaceOnly(
    text,
    readExternal,
    readImages ? "32" : "28",
    file,
    "READ_EXTERNAL_STORAGE with a maxSdkVersion",
  );
  const has = edited.includes(readMediaImages);
  if (readImages && !has) {
    const at = edited.search(
      /^ *<uses-permission android:name="android\.permission\.READ_EXTERNAL_STORAGE"/m,
    );
    if (at < 0)
      throw new ConfigureError(`${file}: no READ_EXTERNAL_STORAGE declaration to place READ_MEDIA_IMAGES by`);
    edited = edited.slice(0, at) + readMediaImages + edited.slice(at);
  } else if (!readImages && has) edited = edited.replace(readMediaImages, "");
  return edited;
}
