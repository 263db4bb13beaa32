import type { ShareMessage, ShareScene, WxPayRequest } from "@tolvan/bridge";

/** An image packaged with this web app, addressed through the page's own server. */
export function packagedImageUrl(): string {
  return new URL("img/tolvan.png", location.href).href;
}

export const shareKinds = [
  "wxShareText",
  "wxShareImage",
  "wxShareMusic",
  "wxShareVideo",
  "wxShareWebpage",
  "wxShareMiniProgram",
] as const;

export type ShareKind = (typeof shareKinds)[number];

export const shareLabels: Record<ShareKind, string> = {
  wxShareText: "Text",
  wxShareImage: "Image",
  wxShareMusic: "Music",
  wxShareVideo: "Video",
  wxShareWebpage: "Web page",
  wxShareMiniProgram: "Mini program",
};

/** A share of each kind, filled with example values. A mini program share has no scene: it goes to a chat. */
export function sampleShare(kind: ShareKind, scene: ShareScene): ShareMessage {
  const image = packagedImageUrl();
  switch (kind) {
    case "wxShareText":
      return { type: kind, text: "Hello from the Tolvan demo", scene };
    case "wxShareImage":
      return { type: kind, imageUrl: image, title: "Tolvan", description: "The demo's logo", scene };
    case "wxShareMusic":
      return {
        type: kind,
        musicUrl: "https://example.com/music",
        musicDataUrl: "https://example.com/music.mp3",
        title: "Sample song",
        description: "Sample artist",
        thumbImageUrl: image,
        scene,
      };
    case "wxShareVideo":
      return { type: kind, videoUrl: "https://example.com/video", scene };
    case "wxShareWebpage":
      return {
        type: kind,
        webpageUrl: "https://example.com/",
        title: "Example Domain",
        description: "Shared from the Tolvan demo",
        thumbImageUrl: image,
        scene,
      };
    case "wxShareMiniProgram":
      return {
        type: kind,
        userName: "gh_0123456789ab",
        path: "/pages/index?id=1",
        webpageUrl: "https://example.com/",
        hdImageUrl: image,
        miniProgramType: "release",
      };
  }
}

/** An order in the shape a merchant's server signs it. The time stamp is a text: a number fails the payment. */
export const samplePayOrder: WxPayRequest = {
  filepath: {
    appId: "wx0123456789abcdef",
    partnerId: "1900000109",
    prepayId: "wx201410272009395522657a690389285100",
    package: "Sign=WXPay",
    nonceStr: "5K8264ILTKCH16CQ2502SI8ZNMTM67VS",
    timeStamp: "1412000000",
    sign: "C380BEC2BFD727A4B6845133519F3AD6",
  },
};

/** A small PNG drawn in the page, as a Base64 data URL; each one shows the time it was made. */
export function drawSampleImage(): string {
  const size = 64;
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext("2d");
  if (g === null) throw new Error("this browser cannot draw on a canvas");
  const fill = g.createLinearGradient(0, 0, size, size);
  fill.addColorStop(0, "#0d9488");
  fill.addColorStop(1, "#4f46e5");
  g.fillStyle = fill;
  g.fillRect(0, 0, size, size);
  g.fillStyle = "#ffffff";
  g.textAlign = "center";
  g.font = "bold 30px sans-serif";
  g.fillText("T", size / 2, 34);
  const now = new Date();
  g.font = "11px sans-serif";
  g.fillText(
    `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}:${String(now.getSeconds()).padStart(2, "0")}`,
    size / 2,
    54,
  );
  return canvas.toDataURL("image/png");
}
