// The phone runs Hermes V1 (React Native 0.86's engine on Android and iOS, whose compiler is hermes-compiler's
// hermesc): the preset's profile for it leaves classes and class fields to the engine, which runs them
// natively, instead of rewriting them for older engines; the release bundle is smaller by about a tenth. Every
// build reads this file: Metro for the dev server and for the Gradle and Xcode release builds, and jest.
module.exports = {
  presets: [["module:@react-native/babel-preset", { unstable_transformProfile: "hermes-stable" }]],
};
