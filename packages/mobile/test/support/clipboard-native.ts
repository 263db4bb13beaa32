// @react-native-clipboard/clipboard's native module "RNCClipboard" as its native code answers
// (ios/RNCClipboard.mm, android/src/main/java/com/reactnativecommunity/clipboard/ClipboardModule.java):
// setString takes a text and answers nothing (iOS stores nil as ""); getString resolves the clipboard's text,
// "" when it holds none. Both systems keep one clipboard for every app, so it outlives the app's process.

/** What the system clipboard holds; undefined before anything was copied. */
export const systemClipboard: { text: string | undefined } = { text: undefined };

export const clipboardNative = {
  setString: jest.fn((content: unknown) => {
    if (typeof content !== "string" && content !== null)
      throw new TypeError(`RNCClipboard.setString takes a text, not ${typeof content}`);
    systemClipboard.text = content ?? "";
  }),
  getString: jest.fn(async () => systemClipboard.text ?? ""),
  hasString: jest.fn(async () => systemClipboard.text !== undefined),
  // What NativeEventEmitter asks of a module it is built on.
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  setListener: jest.fn(),
  removeListener: jest.fn(),
};
