// react-native-blob-util with its native calls answering at once; each write's text length is recorded.
import { nativeCalls } from "./native-calls";

let savedName = "";

export default {
  fs: {
    dirs: { CacheDir: "/data/cache" },
    writeFile: async (_path: string, data: string, _encoding: string) => {
      nativeCalls.push(data.length);
    },
    unlink: async (_path: string) => {},
    mkdir: async (_path: string) => {},
    exists: async (_path: string) => false,
    // The app's patch: the stat of a content URI names the item as MediaStore saved it.
    stat: async (path: string) => ({ filename: savedName, path, type: "file", size: "0", lastModified: 0 }),
  },
  MediaCollection: {
    copyToMediaStore: async (file: { name: string }, _collection: string, _path: string) => {
      savedName = file.name;
      return "content://media/external_primary/downloads/1";
    },
  },
};
