package com.app.qelo.channels

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Dynamic
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.modules.core.DeviceEventManagerModule

/**
 * The app's own native code as the web app reaches it: the method channel "com.app.qelo/api" (`invokeMethod`)
 * and the event channel "com.app.qelo/event" (`sendEvent`). What "sendIntent" and "extCall" do is the app's
 * business: register a handler for each in [handlers]. A method without a handler fails, as a channel without
 * an implementation does.
 */
class QeloApiModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  /** `payload` is {"argument": the page's data}; the promise resolves with the answer for the page. */
  @ReactMethod
  fun invokeMethod(method: String, payload: ReadableMap, promise: Promise) {
    val handler = handlers[method]
    if (handler == null) {
      promise.reject(
        "MissingPluginException",
        "No implementation found for method $method on channel $METHOD_CHANNEL",
      )
      return
    }
    try {
      handler(reactApplicationContext, payload.getDynamic("argument").let { if (it.isNull) null else it }, promise)
    } catch (error: Exception) {
      promise.reject("error", error.message ?: error.toString(), error)
    }
  }

  // NativeEventEmitter on the JavaScript side registers and unregisters through these two methods.
  @ReactMethod fun addListener(eventName: String) {}

  @ReactMethod fun removeListeners(count: Double) {}

  companion object {
    const val NAME = "QeloApi"
    const val METHOD_CHANNEL = "com.app.qelo/api"

    /** Handlers of the method channel by method name, installed by the app's native code at start. */
    val handlers: MutableMap<String, (ReactContext, Dynamic?, Promise) -> Unit> =
      mutableMapOf()

    /** Pushes an extension event into the page: the text "name::param" on "com.app.qelo/event". */
    fun sendEvent(context: ReactContext, name: String, param: String) {
      context
        .getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java)
        .emit("QeloEvent", "$name::$param")
    }

    /** Reports an error on the event channel; the web app's host writes it to its console. */
    fun sendEventError(context: ReactContext, code: String, message: String) {
      val body = Arguments.createMap()
      body.putString("code", code)
      body.putString("message", message)
      context.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java).emit("QeloEventError", body)
    }
  }
}
