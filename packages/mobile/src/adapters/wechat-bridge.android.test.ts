/*
 * Runs the shared WeChat native-module cases in a suite labelled for Android.
 */
import { weChatNativeCases } from "../../test/support/wechat-cases";

describe("createWeChatBridge on Android's native module", weChatNativeCases);
