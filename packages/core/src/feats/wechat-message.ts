import { type Json, type JsonObject, member } from "../bridge/json-value";
import { kindOf } from "../bridge/read-member";
import type {
  WeChatImage,
  WeChatMiniProgramType,
  WeChatScene,
  WeChatShareMessage,
} from "../platform/wechat-bridge";

/** The page's share types, in the order they are matched. */
export const shareTypes = [
  "wxShareText",
  "wxShareImage",
  "wxShareMusic",
  "wxShareVideo",
  "wxShareWebpage",
  "wxShareMiniProgram",
] as const;

export type ShareType = (typeof shareTypes)[number];

/** The page's scene: "moment" and "favorites" exactly, anything else (none included) is a chat. */
export function resolveScene(value: Json): WeChatScene {
  if (value === "moment") return "timeline";
  if (value === "favorites") return "favourites";
  return "chat";
}

/** The page's mini program type: "preview" and "trial" exactly, anything else is the release build. */
export function resolveMiniProgramType(value: Json): WeChatMiniProgramType {
  if (value === "preview") return "preview";
  if (value === "trial") return "test";
  return "release";
}

/** The share type the page named, or undefined when it names none of them exactly. */
export function shareTypeOf(value: Json): ShareType | undefined {
  return shareTypes.find((name) => name === value);
}

/** A network image with that source; none for none. */
export function getImage(url: string | undefined): WeChatImage | undefined {
  return url === undefined ? undefined : { source: url, kind: "network", suffix: ".jpeg" };
}

/**
 * Builds the message of one share kind from the page's data, reading the keys in a fixed order, so the first
 * key of the wrong type is the one reported. Fails with a TypeError naming that key.
 */
export function buildShareMessage(type: ShareType, data: JsonObject, scene: WeChatScene): WeChatShareMessage {
  const read = new FieldReader(type, data);
  switch (type) {
    case "wxShareText": {
      const text = read.text("text", "");
      return { kind: "text", text, title: text, description: text, scene };
    }
    case "wxShareImage": {
      const image = getImage(read.text("imageUrl", ""))!;
      return {
        kind: "image",
        image,
        thumbnail: image,
        title: read.optionalText("title"),
        description: read.optionalText("description"),
        scene,
        compressThumbnail: true,
      };
    }
    case "wxShareMusic":
      return {
        kind: "music",
        musicUrl: read.optionalText("musicUrl"),
        title: read.optionalText("title"),
        description: read.optionalText("description"),
        musicLowBandUrl: read.optionalText("musicLowBandUrl"),
        musicDataUrl: read.optionalText("musicDataUrl"),
        musicLowBandDataUrl: read.optionalText("musicLowBandDataUrl"),
        thumbnail: getImage(read.optionalText("thumbImageUrl")),
        scene,
        compressThumbnail: true,
      };
    case "wxShareVideo":
      return {
        kind: "video",
        videoUrl: read.optionalText("videoUrl"),
        videoLowBandUrl: read.optionalText("videoLowBandUrl"),
        title: "",
        description: "",
        thumbnail: undefined,
        scene,
        compressThumbnail: true,
      };
    case "wxShareWebpage": {
      const webpageUrl = read.text("webpageUrl", "");
      return {
        kind: "webpage",
        webpageUrl,
        title: read.requiredText("title"),
        description: read.optionalText("description") ?? webpageUrl,
        thumbnail: getImage(read.optionalText("thumbImageUrl")),
        scene,
        compressThumbnail: true,
      };
    }
    case "wxShareMiniProgram":
      return {
        kind: "miniProgram",
        webpageUrl: read.text("webpageUrl", ""),
        userName: read.text("userName", ""),
        thumbnail: getImage(read.text("hdImageUrl", ""))!,
        path: read.text("path", "/"),
        miniProgramType: resolveMiniProgramType(member(data, "miniProgramType")),
        withShareTicket: false,
        compressThumbnail: true,
      };
  }
}

/** Reads the texts of one share; null counts as absent. */
class FieldReader {
  constructor(
    private readonly type: ShareType,
    private readonly data: JsonObject,
  ) {}

  /** A text, or undefined when absent. */
  optionalText(key: string): string | undefined {
    const value = member(this.data, key);
    if (value === null) return undefined;
    if (typeof value !== "string") throw this.wrongKind(key, value);
    return value;
  }

  /** A text, or fallback when absent. */
  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  /** A text that must be present. */
  requiredText(key: string): string {
    const value = member(this.data, key);
    if (typeof value !== "string") throw this.wrongKind(key, value);
    return value;
  }

  private wrongKind(key: string, value: Json): TypeError {
    return new TypeError(`"${key}" of a "${this.type}" share must be a text, not ${kindOf(value)}`);
  }
}
