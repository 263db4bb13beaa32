export * from "./launch";
export { FilePreferences } from "./phone/file-preferences";
export { FolderGallery } from "./phone/folder-gallery";
export { PlatformException, SimulatedNativeChannels } from "./phone/simulated-native-channels";
export { SimulatedPermissions } from "./phone/simulated-permissions";
export type { WeChatAnswers, WeChatCall } from "./phone/wechat-simulator";
export { WeChatSimulator } from "./phone/wechat-simulator";
export { type FeatureCall, unavailableOnDesk } from "./team-features";
