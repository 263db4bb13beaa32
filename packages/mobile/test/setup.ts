// Jest runs the real JavaScript of React Native and of every library; only what would reach native code is
// replaced here. Tests reach the recorders through the mocked modules (jest.requireMock).

jest.mock("react-native-permissions", () => require("react-native-permissions/mock"));
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest"),
);
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// react-native-webview: its native view and native module. The library's own JavaScript component renders.
jest.mock("react-native-webview/lib/RNCWebViewNativeComponent", () => {
  const commands = {
    goBack: jest.fn(),
    goForward: jest.fn(),
    reload: jest.fn(),
    stopLoading: jest.fn(),
    injectJavaScript: jest.fn(),
    requestFocus: jest.fn(),
    postMessage: jest.fn(),
    loadUrl: jest.fn(),
    clearFormData: jest.fn(),
    clearCache: jest.fn(),
    clearHistory: jest.fn(),
  };
  return { __esModule: true, default: "RNCWebView", Commands: commands };
});
jest.mock("react-native-webview/lib/NativeRNCWebViewModule", () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

jest.mock("react-native-exit-app/NativeRNExitApp", () => ({
  __esModule: true,
  default: { exitApp: jest.fn() },
}));

jest.mock("@react-native-camera-roll/camera-roll/lib/commonjs/NativeCameraRollModule", () => ({
  __esModule: true,
  default: {
    saveToCameraRoll: jest.fn(require("./support/camera-roll-native").saveToCameraRoll),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  },
}));
jest.mock("@react-native-camera-roll/camera-roll/lib/commonjs/NativeCameraRollPermissionModule", () => ({
  __esModule: true,
  default: { addListener: jest.fn(), removeListeners: jest.fn() },
}));

// react-native-tcp-socket's JavaScript runs as it is (with the app's patch) over its native module, played on
// Node's net (test/support/tcp-sockets-native.ts).
require("react-native").NativeModules.TcpSockets = require("./support/tcp-sockets-native").tcpSocketsNative;

// @react-native-community/netinfo's native module, which the connectivity adapter takes from NativeModules.
require("react-native").NativeModules.RNCNetInfo = require("./support/netinfo-native").netInfoNative;

// react-native-blob-util reads its folders from the native module as soon as it is imported.
require("react-native").NativeModules.ReactNativeBlobUtil =
  require("./support/blob-util-native").blobUtilNative;

// React Native's share sheet on iOS.
jest.mock("react-native/Libraries/ActionSheetIOS/NativeActionSheetManager", () => ({
  __esModule: true,
  default: require("./support/share-native").actionSheetNative,
}));

// React Native's share sheet on Android, looked up by Share when it is imported.
require("react-native").NativeModules.ShareModule = require("./support/share-native").shareModuleNative;

// @react-native-clipboard/clipboard looks its native module up by name when it is imported.
require("react-native").NativeModules.RNCClipboard = require("./support/clipboard-native").clipboardNative;

// React Native's runtime installs its XMLHttpRequest (what fetch is built on) as a global at start.
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest =
  // biome-ignore lint/suspicious/noReactNativeDeepImports: the runtime's own class, which jest does not install
  require("react-native/Libraries/Network/XMLHttpRequest").default;

// Linking is React Native's own jest mock; whether the system opens a URL follows the app's declarations.
require("react-native").Linking.canOpenURL.mockImplementation(require("./support/linking-native").canOpenURL);

// The links the system hands the app, through Linking's own mock (test/support/linking-native.ts).
{
  const { Linking } = require("react-native");
  const { linkingSystem } = require("./support/linking-native");
  Linking.getInitialURL.mockImplementation(linkingSystem.getInitialURL);
  Linking.addEventListener.mockImplementation(linkingSystem.addEventListener);
}

// @aws-amplify/rtn-web-browser reads its native modules when it is imported.
require("react-native").NativeModules.AmplifyRTNWebBrowser =
  require("./support/web-browser-native").webBrowserNative.module;
require("react-native").NativeModules.ChromeOS =
  require("./support/web-browser-native").webBrowserNative.chromeOs;
