// @react-native-camera-roll/camera-roll with its native module answering at once.
export const CameraRoll = {
  saveAsset: async (tag: string) => ({
    node: { image: { uri: `content://media/external/images/media/${tag.length}` } },
  }),
};
