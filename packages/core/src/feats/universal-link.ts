import type { PlatformOs } from "../platform/platform-identity";
import { ArgumentError } from "../util/argument-error";

/**
 * The WeChat SDK's rule for the universal link on iOS: present, not blank, and an https link (the prefix is
 * tested on the text as given, so leading blanks fail). Fails with an `ArgumentError`; Android takes any link.
 * Kept here so that every host registers under the same rule and registers nothing when it is broken.
 */
export function checkUniversalLink(os: PlatformOs, universalLink: string | undefined): void {
  if (os !== "ios") return;
  if (universalLink === undefined || universalLink.trim() === "") {
    throw new ArgumentError(
      "Invalid argument (universalLink): iOS needs a universal link to register with WeChat",
    );
  }
  if (!universalLink.startsWith("https")) {
    throw new ArgumentError(`Invalid argument (universalLink): "${universalLink}" is not an https link`);
  }
}
