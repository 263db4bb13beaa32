#import <React/RCTEventEmitter.h>

NS_ASSUME_NONNULL_BEGIN

/// A handler of one method of "com.app.qelo/api": resolve with the answer for the page or reject.
typedef void (^QeloApiHandler)(id _Nullable argument, RCTPromiseResolveBlock resolve, RCTPromiseRejectBlock reject);

/// The app's own native code as the web app reaches it: the method channel "com.app.qelo/api"
/// (invokeMethod) and the event channel "com.app.qelo/event" (sendEvent). What "sendIntent" and "extCall"
/// do is the app's business (the web app only calls them on Android); a method without a handler fails,
/// as a channel without an implementation does.
@interface QeloApi : RCTEventEmitter <RCTBridgeModule>

/// Installs the handler of a method, for example from the app delegate at start.
+ (void)setHandler:(nullable QeloApiHandler)handler forMethod:(NSString *)method;

/// Pushes an extension event into the page: the text "name::param" on "com.app.qelo/event".
+ (void)sendEventWithName:(NSString *)name param:(NSString *)param;

@end

NS_ASSUME_NONNULL_END
