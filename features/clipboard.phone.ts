// The clipboard on the phone: @react-native-clipboard/clipboard, whose native module (RNCClipboard) sets a
// text without answering and reads it with a promise.
import Clipboard from "@react-native-clipboard/clipboard";
import type { ClipboardNative } from "./clipboard";

const side: ClipboardNative = {
  async setString(text) {
    Clipboard.setString(text);
  },
  getString: () => Clipboard.getString(),
};

export default side;
