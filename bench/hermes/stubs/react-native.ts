// The part of react-native the phone's gallery saver reads.
export const Platform = { OS: "android" };
