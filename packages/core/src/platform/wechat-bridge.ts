// Shaped by the WeChat feature; see feats/wechat.
export interface WeChatBridge {
  // placeholder until the WeChat feature lands
}
