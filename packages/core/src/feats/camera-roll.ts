import type { AppEnv } from "../app-env";
import { type CommandHandler, FeatClass } from "../bridge/feat-class";
import type { Json } from "../bridge/json-value";
import { readMember } from "../bridge/read-member";
import type { GalleryImage, SaveImageOptions } from "../platform/gallery-saver";
import { standardBase64 } from "../util/base64";
import { formatUri, parseUri } from "../util/uri";

const base64Marker = ";base64,";

/** How every image is saved: JPEG quality 80, a name of the saver's choosing, no file path asked back. */
export const saveImageOptions: SaveImageOptions = {
  quality: 80,
  name: undefined,
  isReturnImagePathOfIOS: false,
};

/** Saves one image, by web address or as a Base64 data URL, into the device gallery. */
export class CameraRoll extends FeatClass {
  constructor(readonly env: AppEnv) {
    super();
  }

  getCmds(): Map<string, CommandHandler> {
    return new Map<string, CommandHandler>([["saveImage", this.saveImage.bind(this)]]);
  }

  /** Completes with the gallery saver's own answer. */
  async saveImage(data: Json): Promise<unknown> {
    const image = readMember(data, "image");
    if (typeof image !== "string" || image === "") throw "invalid param";
    const { permissions, httpClient, gallery } = this.env.platform;
    const status = await permissions.request("storage");
    if (status !== "granted") throw "permission denied";

    let file: GalleryImage;
    if (image.startsWith("http")) {
      // The whole body is the image, whatever the status: an error page is saved like any other answer.
      const answer = await httpClient.get(formatUri(parseUri(image)));
      file = answer.bodyChunks !== undefined ? { chunks: answer.bodyChunks } : { bytes: answer.body };
    } else {
      const marker = image.indexOf(base64Marker);
      if (marker <= 0) throw "invalid param";
      // Checked here, decoded by the saver: natively where the host can.
      file = { base64: standardBase64(image, marker + base64Marker.length) };
    }
    return await gallery.saveImage(file, saveImageOptions);
  }
}
