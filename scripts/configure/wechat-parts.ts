import type { ChangePlan } from "./file-change";
import { ConfigureError } from "./project-config";

// What WeChat adds to the native projects beyond its library: the entry activities WeChat starts with its
// answers (they call the library, so they cannot be built without it), their manifest entries, and the
// autolinking switch that leaves the library out. An app without "wechat" has none of them; putting it back
// writes them as the project ships them.

const mobile = "packages/mobile";
/** React Native's CLI configuration of the app, which autolinking (Gradle's and CocoaPods') reads. */
export const reactNativeConfigFile = `${mobile}/react-native.config.js`;

/** The React Native CLI configuration that leaves react-native-wechat-lib out of both native builds. */
export const withoutWeChatConfig = `// Written by \`npm run configure\`: tolvan.config.json's table has no "wechat", so autolinking leaves
// WeChat's library out of the Android and iOS builds (its SDK, pod and native module). Configure removes this
// file when the table has "wechat" again.
module.exports = {
  dependencies: {
    "react-native-wechat-lib": { platforms: { android: null, ios: null } },
  },
};
`;

/** The entry activities' sources after their package line, as the project ships them. */
const activityBodies: Readonly<Record<string, string>> = {
  WXEntryActivity:
    '\nimport android.app.Activity\nimport android.os.Bundle\nimport android.util.Log\nimport com.wechatlib.WeChatLibModule\n\n/**\n * WeChat\'s answers to login and share requests arrive here and go on to react-native-wechat-lib.\n *\n * WeChat also starts this activity when nothing of the app runs, or before the page registered with WeChat in\n * this process (the user taps the app\'s message inside WeChat): there is nobody to hand the answer to, so the\n * app is opened instead, and nothing fails.\n */\nclass WXEntryActivity : Activity() {\n  override fun onCreate(savedInstanceState: Bundle?) {\n    super.onCreate(savedInstanceState)\n    try {\n      WeChatLibModule.handleIntent(intent)\n    } catch (error: RuntimeException) {\n      Log.w(TAG, "WeChat\'s answer could not be handed on", error)\n    }\n    if (isTaskRoot) {\n      packageManager.getLaunchIntentForPackage(packageName)?.let { startActivity(it) }\n    }\n    finish()\n  }\n\n  private companion object {\n    const val TAG = "WXEntryActivity"\n  }\n}\n',
  WXPayEntryActivity:
    '\nimport android.app.Activity\nimport android.os.Bundle\nimport android.util.Log\nimport com.wechatlib.WeChatLibModule\n\n/**\n * WeChat Pay\'s answers arrive here and go on to react-native-wechat-lib.\n *\n * WeChat also starts this activity when nothing of the app runs, or before the page registered with WeChat in\n * this process (the user taps the app\'s message inside WeChat): there is nobody to hand the answer to, so the\n * app is opened instead, and nothing fails.\n */\nclass WXPayEntryActivity : Activity() {\n  override fun onCreate(savedInstanceState: Bundle?) {\n    super.onCreate(savedInstanceState)\n    try {\n      WeChatLibModule.handleIntent(intent)\n    } catch (error: RuntimeException) {\n      Log.w(TAG, "WeChat\'s answer could not be handed on", error)\n    }\n    if (isTaskRoot) {\n      packageManager.getLaunchIntentForPackage(packageName)?.let { startActivity(it) }\n    }\n    finish()\n  }\n\n  private companion object {\n    const val TAG = "WXPayEntryActivity"\n  }\n}\n',
};

export const weChatActivities = Object.keys(activityBodies);

/** An entry activity's source in the package `<applicationId>.wxapi`, where WeChat looks for it. */
export function weChatActivitySource(name: string, applicationId: string): string {
  const body = activityBodies[name];
  if (body === undefined) throw new Error(`No WeChat entry activity ${name}`);
  return `package ${applicationId}.wxapi\n${body}`;
}

/** The manifest's entries for the entry activities, in the app's own task. */
function activitiesXml(applicationId: string): string {
  const activity = (name: string) =>
    [
      "      <activity",
      `        android:name=".wxapi.${name}"`,
      '        android:label="@string/app_name"',
      '        android:exported="true"',
      '        android:launchMode="singleTask"',
      `        android:taskAffinity="${applicationId}"`,
      '        android:theme="@android:style/Theme.Translucent.NoTitleBar" />',
      "",
    ].join("\n");
  return (
    "      <!-- WeChat answers login, share and payment requests by starting these activities of the app. -->\n" +
    weChatActivities.map(activity).join("")
  );
}

const activitiesBlock =
  /^ {6}<!-- WeChat answers login, share and payment requests by starting these activities of the app\. -->\n(?: {6}<activity\n(?: {8}[^\n]*\n)*? {8}[^\n]*\/>\n){2}/m;

/** The manifest with the entry activities' entries (placed last in <application>), or without them. */
export function withWeChatActivities(
  text: string,
  file: string,
  applicationId: string,
  weChat: boolean,
): string {
  const current = activitiesBlock.exec(text);
  if (!weChat)
    return current === null
      ? text
      : text.slice(0, current.index) + text.slice(current.index + current[0].length);
  if (current !== null) return text;
  const close = text.lastIndexOf("    </application>");
  if (close < 0)
    throw new ConfigureError(`${file} has no </application> to place WeChat's entry activities in`);
  return text.slice(0, close) + activitiesXml(applicationId) + text.slice(close);
}

/**
 * The app's React Native CLI configuration: the one above without WeChat, none with it. A file of the team's own
 * is theirs: configure never writes over it, and says what it must hold for an app without WeChat.
 */
export function planReactNativeConfig(plan: ChangePlan, weChat: boolean): void {
  const current = plan.peek(reactNativeConfigFile);
  if (weChat) {
    if (current === withoutWeChatConfig)
      plan.remove(reactNativeConfigFile, "WeChat's library autolinked again");
    return;
  }
  if (current !== undefined && current !== withoutWeChatConfig)
    throw new ConfigureError(
      `${reactNativeConfigFile} is a file of your own; for an app without "wechat" it must set ` +
        'dependencies["react-native-wechat-lib"].platforms to { android: null, ios: null } (configure left it as it is)',
    );
  plan.write(reactNativeConfigFile, withoutWeChatConfig, "WeChat's library left out of both native builds");
}
