// The part of react-native the phone's gallery saver, web view controller and download saver read.
export const Platform = { OS: "android", Version: 35 };
export const Share = { share: async (_content: unknown) => ({ action: "sharedAction" }) };
