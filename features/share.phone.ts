// The share sheet on the phone: React Native's own Share (ShareModule on Android, ActionSheetManager on iOS).
import { Share } from "react-native";
import type { ShareNative } from "./share";

const side: ShareNative = {
  async share(content) {
    // Share.share wants a message or a URL by its own type; the feature has made sure of one of them.
    const answer = await Share.share(content as { message: string });
    return {
      action: answer.action === Share.dismissedAction ? "dismissedAction" : "sharedAction",
      activityType: answer.activityType ?? null,
    };
  },
};

export default side;
