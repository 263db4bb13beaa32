// The package's parts the app loads one by one, so that the bundle leaves out the rest of the package (its
// fetch, Blob, FileReader and XMLHttpRequest polyfills and its JSON stream parser, which the app never uses);
// typed by the package's own declarations.
declare module "react-native-blob-util/fs" {
  import type { FS } from "react-native-blob-util";

  const fs: FS;
  export default fs;
}

declare module "react-native-blob-util/mediacollection" {
  import type ReactNativeBlobUtil from "react-native-blob-util";

  const MediaCollection: (typeof ReactNativeBlobUtil)["MediaCollection"];
  export default MediaCollection;
}

declare module "react-native-blob-util/android" {
  import type ReactNativeBlobUtil from "react-native-blob-util";

  const android: (typeof ReactNativeBlobUtil)["android"];
  export default android;
}

declare module "react-native-blob-util/fetch" {
  import type ReactNativeBlobUtil from "react-native-blob-util";

  export const config: (typeof ReactNativeBlobUtil)["config"];
}
