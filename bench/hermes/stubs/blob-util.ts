// react-native-blob-util with its native calls answering at once; each write's text length is recorded.
import { nativeCalls } from "./native-calls";

export default {
  fs: {
    dirs: { CacheDir: "/data/cache" },
    writeFile: async (_path: string, data: string, _encoding: string) => {
      nativeCalls.push(data.length);
    },
    unlink: async (_path: string) => {},
    mkdir: async (_path: string) => {},
  },
  MediaCollection: {
    copyToMediaStore: async (_file: unknown, _collection: string, _path: string) => "content://media/1",
  },
};
