/** One entry of the client hints' brand lists. */
export interface BrandVersion {
  brand: string;
  version: string;
}

/** The client hints a Chromium sends beside its user agent (the CDP `Emulation.UserAgentMetadata`). */
export interface UserAgentMetadata {
  brands: BrandVersion[];
  fullVersionList: BrandVersion[];
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
}

// Chromium's own "GREASE" brand: characters and versions picked by the major version, so that servers
// cannot rely on a fixed brand list.
const greaseChars = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"];
const greaseVersions = ["8", "99", "24"];
const orders = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

function brandList(
  major: number,
  brand: string | undefined,
  version: string,
  grease: string,
): BrandVersion[] {
  const greased = {
    brand: `Not${greaseChars[major % greaseChars.length]}A${greaseChars[(major + 1) % greaseChars.length]}Brand`,
    version: grease,
  };
  const chromium = { brand: "Chromium", version };
  if (brand === undefined) {
    const list: BrandVersion[] = [];
    list[major % 2] = greased;
    list[(major + 1) % 2] = chromium;
    return list;
  }
  const order = orders[major % orders.length];
  const list: BrandVersion[] = [];
  list[order[0]] = greased;
  list[order[1]] = chromium;
  list[order[2]] = { brand, version };
  return list;
}

const platformNames: Partial<Record<NodeJS.Platform, string>> = {
  linux: "Linux",
  darwin: "macOS",
  win32: "Windows",
  android: "Android",
};

/**
 * The client hints this Chromium sends on its own, rebuilt from its version: overriding the user agent
 * over CDP without them would drop the Sec-CH-UA headers and `navigator.userAgentData`.
 */
export function userAgentMetadata(browserVersion: string, brand?: string): UserAgentMetadata {
  const major = Number.parseInt(browserVersion, 10) || 0;
  const grease = greaseVersions[major % greaseVersions.length];
  return {
    brands: brandList(major, brand, String(major), grease),
    fullVersionList: brandList(major, brand, browserVersion, `${grease}.0.0.0`),
    platform: platformNames[process.platform] ?? "",
    platformVersion: "",
    architecture: process.arch.startsWith("arm") ? "arm" : "x86",
    model: "",
    mobile: false,
    bitness: process.arch.endsWith("64") ? "64" : "32",
    wow64: false,
  };
}
