import type { WeChatBridge, WeChatResponse, WeChatResponseSubscription } from "../platform/wechat-bridge";

/**
 * Listens until the first response of the kind arrives and completes with it, skipping responses of other
 * kinds; completes with undefined when the source ends first, and fails with the source's error. The listener
 * is removed in every case, so a waiting request holds nothing once it is answered.
 */
export function nextResponse<K extends WeChatResponse["kind"]>(
  bridge: WeChatBridge,
  kind: K,
): Promise<Extract<WeChatResponse, { kind: K }> | undefined> {
  return new Promise((resolve, reject) => {
    let subscription: WeChatResponseSubscription | undefined;
    let done = false;
    const finish = () => {
      done = true;
      subscription?.cancel();
    };
    subscription = bridge.listenResponses({
      onResponse(response) {
        if (done || response.kind !== kind) return;
        finish();
        resolve(response as Extract<WeChatResponse, { kind: K }>);
      },
      onError(error) {
        if (done) return;
        finish();
        reject(error);
      },
      onEnd() {
        if (done) return;
        finish();
        resolve(undefined);
      },
    });
    // The source may have answered while it was still being subscribed to.
    if (done) subscription.cancel();
  });
}
