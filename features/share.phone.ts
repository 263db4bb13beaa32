// The share sheet on the phone: React Native's own Share (ShareModule on Android, ActionSheetManager on iOS).
import { Platform, Share } from "react-native";
import type { ShareNative } from "./share";

const side: ShareNative = {
  async share({ message, url, title }) {
    // Android's chooser carries a text and a subject only (Share drops the URL there): the URL goes into the text.
    const text =
      Platform.OS === "android" && url !== undefined ? [message, url].filter(Boolean).join(" ") : message;
    const answer = await Share.share(
      Platform.OS === "android"
        ? { message: text as string, title }
        : ({ message, url, title } as { message: string }),
    );
    return {
      action: answer.action === Share.dismissedAction ? "dismissedAction" : "sharedAction",
      activityType: answer.activityType ?? null,
    };
  },
};

export default side;
