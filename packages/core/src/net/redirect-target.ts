import { httpOrigin, parseUri } from "../util/uri";

/** The redirect statuses a client may follow. */
export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Whether a redirect from the URL `from` may be followed to url: only to a host that is not this device or its
 * local network, and over https, or over plain http when the request was plain http from the start. A remote
 * host must not reach the device's own loopback services through the app, nor turn an https request into a
 * plain one. Other redirects are not followed; the redirect answer itself is the answer. The forwarder's
 * requests are all https, so they follow redirects to public https hosts only.
 *
 * One exception: a redirect within the host the call started at (`start`, the same host and port, from a hop
 * that is still there) is followed whatever that host's address, since the configured domain may itself be an
 * intranet or loopback host; sending the app back to the host it asked reaches nothing new.
 *
 * Hosts are judged as a URL parser sees them: IPv4 literals in any of their numeric forms, IPv6 literals
 * (with IPv4 inside them too), and the names "localhost" and "*.localhost". Other names are judged by what
 * they resolve to (`isLocalAddress`), where the platform lets the client see that.
 */
export function isFollowableRedirect(url: string, from?: string, start?: string): boolean {
  let host: string;
  try {
    const uri = parseUri(url);
    const plainAllowed = from !== undefined && parseUri(from).scheme === "http";
    if (!(uri.scheme === "https" || (uri.scheme === "http" && plainAllowed))) return false;
    if (uri.authority === undefined) return false;
    host = decodeHost(uri.authority.host);
  } catch {
    return false;
  }
  if (host === "") return false;
  if (isWithinStartHost(url, from, start)) return true;
  if (host.startsWith("[")) return !isLocalIpv6(host.slice(1, -1));
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (name === "localhost" || name.endsWith(".localhost")) return false;
  const v4 = parseIpv4(name);
  return v4 === undefined || !isLocalIpv4(v4);
}

/** Whether a redirect from `from` to url stays on the host and port of `start`, where the call began. */
export function isWithinStartHost(url: string, from: string | undefined, start: string | undefined): boolean {
  if (from === undefined || start === undefined) return false;
  const [to, here, home] = [url, from, start].map(hostAndPort);
  return to !== undefined && to === here && to === home;
}

function hostAndPort(url: string): string | undefined {
  const origin = httpOrigin(url);
  if (origin === undefined) return undefined;
  try {
    return `${decodeHost(origin.host)}:${origin.port}`;
  } catch {
    return undefined;
  }
}

/**
 * Whether an address a host name resolved to (IPv4 dotted or IPv6 text, as a resolver gives it) is this
 * device or its local network. What does not read as an address counts as local.
 */
export function isLocalAddress(address: string): boolean {
  if (address.includes(":")) return isLocalIpv6(address);
  const v4 = /^\d+\.\d+\.\d+\.\d+$/.test(address) ? parseIpv4(address) : undefined;
  return v4 === undefined || isLocalIpv4(v4);
}

function decodeHost(host: string): string {
  return host.includes("%") ? decodeURIComponent(host).toLowerCase() : host;
}

/**
 * An IPv4 address as the URL standard reads a host: one to four dot-separated numbers, each decimal, hex
 * ("0x") or octal (a leading "0"), the last one filling the remaining bytes. Undefined when it is no number.
 */
export function parseIpv4(host: string): number | undefined {
  const parts = host.split(".");
  if (parts.length > 4 || parts.some((part) => part === "")) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]*$/.test(part)) value = part.length === 2 ? 0 : Number.parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) value = Number.parseInt(part.slice(1), 8);
    else if (/^(0|[1-9][0-9]*)$/.test(part)) value = Number(part);
    else return undefined;
    numbers.push(value);
  }
  const last = numbers.pop() as number;
  if (numbers.some((n) => n > 255) || last >= 256 ** (4 - numbers.length)) return undefined;
  let address = last;
  numbers.forEach((n, i) => {
    address += n * 256 ** (3 - i);
  });
  return address;
}

const v4Ranges: ReadonlyArray<readonly [base: number, bits: number]> = [
  [0x00000000, 8], // "this network"
  [0x0a000000, 8], // private
  [0x64400000, 10], // shared address space (carrier NAT)
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local
  [0xac100000, 12], // private
  [0xc0a80000, 16], // private
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved, broadcast
];

export function isLocalIpv4(address: number): boolean {
  return v4Ranges.some(([base, bits]) => Math.floor(address / 2 ** (32 - bits)) === base / 2 ** (32 - bits));
}

/** The eight 16-bit groups of an IPv6 literal (without brackets); undefined when it is none. */
function ipv6Groups(text: string): number[] | undefined {
  let rest = text;
  let tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (dotted !== null) {
    const v4 = parseIpv4(dotted[2]);
    if (v4 === undefined) return undefined;
    tail = [Math.floor(v4 / 0x10000), v4 % 0x10000];
    rest = dotted[1].endsWith("::") ? dotted[1] : dotted[1].slice(0, -1);
  }
  const halves = rest.split("::");
  if (halves.length > 2) return undefined;
  const read = (half: string) =>
    half === ""
      ? []
      : half.split(":").map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? Number.parseInt(g, 16) : Number.NaN));
  const head = read(halves[0]);
  const after = halves.length === 2 ? read(halves[1]) : [];
  const known = head.length + after.length + tail.length;
  if ([...head, ...after].some(Number.isNaN) || known > 8 || (halves.length === 1 && known !== 8))
    return undefined;
  return [...head, ...new Array(8 - known).fill(0), ...after, ...tail];
}

export function isLocalIpv6(text: string): boolean {
  const groups = ipv6Groups(text.toLowerCase());
  // What does not read as an address is no place to follow a redirect to.
  if (groups === undefined) return true;
  const [g0, , , , , g5, g6, g7] = groups;
  const allZeroBefore = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (allZeroBefore(7) && (g7 === 0 || g7 === 1)) return true; // unspecified, loopback
  // IPv4-mapped and IPv4-compatible addresses carry an IPv4 address in their last 32 bits.
  if (allZeroBefore(5) && (g5 === 0xffff || g5 === 0)) return isLocalIpv4(g6 * 0x10000 + g7);
  // NAT64's well-known prefix carries one too, and a gateway may translate it to a private address; the
  // prefix set aside for a network's own NAT64 reaches that network.
  if (g0 === 0x64 && groups[1] === 0xff9b) {
    if (groups.slice(2, 6).every((g) => g === 0)) return isLocalIpv4(g6 * 0x10000 + g7);
    if (groups[2] === 1) return true;
  }
  if ((g0 & 0xffc0) === 0xfe80) return true; // link-local
  if ((g0 & 0xffc0) === 0xfec0) return true; // site-local (deprecated, still routed where configured)
  if ((g0 & 0xfe00) === 0xfc00) return true; // unique local
  if ((g0 & 0xff00) === 0xff00) return true; // multicast
  return false;
}
