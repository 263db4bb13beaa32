package com.app.qelo.wxapi

import android.app.Activity
import android.os.Bundle
import android.util.Log
import com.wechatlib.WeChatLibModule

/**
 * WeChat Pay's answers arrive here and go on to react-native-wechat-lib.
 *
 * WeChat also starts this activity when nothing of the app runs, or before the page registered with WeChat in
 * this process (the user taps the app's message inside WeChat): there is nobody to hand the answer to, so the
 * app is opened instead, and nothing fails.
 */
class WXPayEntryActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    try {
      WeChatLibModule.handleIntent(intent)
    } catch (error: RuntimeException) {
      Log.w(TAG, "WeChat's answer could not be handed on", error)
    }
    if (isTaskRoot) {
      packageManager.getLaunchIntentForPackage(packageName)?.let { startActivity(it) }
    }
    finish()
  }

  private companion object {
    const val TAG = "WXPayEntryActivity"
  }
}
