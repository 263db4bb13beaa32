// React Native's ActionSheetManager on iOS (React/CoreModules/RCTActionSheetManager.mm,
// showShareActionSheetWithOptions) as Share.share calls it: the items are the message and the URL (a data: URL
// is read into bytes, any other URL is shared as it is); with neither, it logs an error and calls back never.
// The user picks "Save to Files" in the sheet: the file a file URL names is what they keep.
import { blobUtilNative } from "./blob-util-native";

/** What the user saved from the share sheet, by the file's name. */
export const savedToFiles: Array<{ name: string; bytes: Buffer }> = [];
/** Whether the user closes the next sheets without choosing anything. */
export const shareSheet = { dismiss: false };

export const actionSheetNative = {
  getConstants: () => ({}),
  showActionSheetWithOptions: jest.fn(),
  dismissActionSheet: jest.fn(),
  showShareActionSheetWithOptions: jest.fn(
    (
      options: { url?: string; message?: string },
      failure: (error: unknown) => void,
      success: (completed: boolean, activityType: string | null) => void,
    ) => {
      if (options.url === undefined && options.message === undefined) return;
      if (shareSheet.dismiss) {
        // completionWithItemsHandler: not completed, no activity type.
        setTimeout(() => success(false, null), 0);
        return;
      }
      if (options.url?.startsWith("file://")) {
        const path = options.url.slice("file://".length).split("/").map(decodeURIComponent).join("/");
        const bytes = blobUtilNative.files.get(path);
        if (bytes === undefined) {
          failure(new Error(`The file “${path.split("/").pop()}” couldn’t be opened`));
          return;
        }
        savedToFiles.push({ name: path.slice(path.lastIndexOf("/") + 1), bytes });
      }
      setTimeout(() => success(true, "com.apple.DocumentManagerUICore.SaveToFiles"), 0);
    },
  ),
};

/** What the Android chooser was started with: its subject, its text and the chooser's title. */
export const sharedOnAndroid: Array<{ subject?: string; text?: string; dialogTitle?: string }> = [];

// React Native's ShareModule on Android (ReactAndroid/src/main/java/com/facebook/react/modules/share/
// ShareModule.kt) as Share.share calls it: the title becomes EXTRA_SUBJECT and the message EXTRA_TEXT of an
// ACTION_SEND chooser, and it resolves {action: "sharedAction"} as soon as the chooser is up, whatever the user
// then picks; null content is rejected with E_INVALID_CONTENT.
export const shareModuleNative = {
  getConstants: () => ({}),
  share: jest.fn(async (content: { title?: string; message?: string } | null, dialogTitle?: string) => {
    if (content == null)
      throw Object.assign(new Error("Content cannot be null"), { code: "E_INVALID_CONTENT" });
    if (content.title !== undefined && typeof content.title !== "string")
      throw new TypeError("ShareModule reads the title with getString");
    sharedOnAndroid.push({ subject: content.title, text: content.message, dialogTitle });
    return { action: "sharedAction" };
  }),
};
