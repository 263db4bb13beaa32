// The clipboard on the desk: the simulated phone's own, which lasts as long as the run; the desk's clipboard
// stays the person's.
import type { ClipboardNative } from "./clipboard";

let held = "";

const side: ClipboardNative = {
  async setString(text) {
    held = text;
  },
  async getString() {
    return held;
  },
};

export default side;
