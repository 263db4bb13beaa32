// react-native-blob-util/android with its native call answering at once.
export default {
  addCompleteDownload: async (_config: unknown) => {},
};
