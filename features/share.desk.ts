// The share sheet on the desk: nobody picks an app there, so the sheet answers as Android's does, shared.
import type { ShareNative } from "./share";

const side: ShareNative = {
  async share() {
    return { action: "sharedAction", activityType: null };
  },
};

export default side;
