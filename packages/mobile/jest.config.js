// Native modules are replaced by the mocks in test/setup.ts; everything else is the real library code,
// which ships untranspiled (or, like the core's MIME table and its Ed25519 library, as ES modules) and so must pass through Babel. Tests named *.android.test.* run with React
// Native's Android modules (back button, keyboard, status bar); all others with its iOS modules.
const project = {
  preset: "@react-native/jest-preset",
  rootDir: __dirname,
  roots: ["<rootDir>/src", "<rootDir>/test"],
  setupFiles: ["<rootDir>/test/setup.ts"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native(-[a-z-]+)?|@react-native(-community|-camera-roll|-async-storage)?|mime|@noble)/)",
  ],
};

module.exports = {
  testTimeout: 30000,
  globalSetup: "<rootDir>/test/global-setup.mjs",
  projects: [
    {
      ...project,
      displayName: "ios",
      testMatch: ["**/*.test.ts", "**/*.test.tsx"],
      testPathIgnorePatterns: ["/node_modules/", "\\.android\\.test\\.tsx?$"],
    },
    {
      ...project,
      displayName: "android",
      haste: { defaultPlatform: "android", platforms: ["android", "ios", "native"] },
      testMatch: ["**/*.android.test.ts", "**/*.android.test.tsx"],
    },
  ],
};
