/** A URI reference split into its parts (RFC 3986), as written, with percent-escapes left as they are. */
export interface Uri {
  /** Lower case, without ":"; "" for a relative reference. */
  readonly scheme: string;
  /** Undefined when there is no "//" authority. */
  readonly authority: UriAuthority | undefined;
  readonly path: string;
  /** Undefined when there is no "?". */
  readonly query: string | undefined;
  /** Undefined when there is no "#". */
  readonly fragment: string | undefined;
}

export interface UriAuthority {
  readonly userInfo: string | undefined;
  /** Lower case; an IP literal keeps its brackets. */
  readonly host: string;
  /** Undefined when the authority names no port. */
  readonly port: number | undefined;
}

export class UriFormatError extends Error {
  override name = "UriFormatError";
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message} in "${source}"`);
  }
}

const parts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemeSyntax = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const regNameSyntax = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const ipLiteralSyntax = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const badEscape = /%(?![0-9A-Fa-f]{2})/;
// Characters a URI may hold as they are; everything else is percent-encoded when the URI is written out.
const unsafe = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/?#[\]%]/gu;

/** Parses a URI reference; fails with a `UriFormatError` naming what is wrong. */
export function parseUri(text: string): Uri {
  const match = parts.exec(text);
  if (match === null) throw new UriFormatError("Invalid URI", text);
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !schemeSyntax.test(scheme)) throw new UriFormatError("Invalid scheme", text);
  for (const part of [path, query, fragment]) {
    if (part !== undefined && badEscape.test(part)) throw new UriFormatError("Invalid percent-escape", text);
  }
  return {
    scheme: scheme === undefined ? "" : scheme.toLowerCase(),
    authority: authority === undefined ? undefined : parseAuthority(authority, text),
    path,
    query,
    fragment,
  };
}

function parseAuthority(authority: string, text: string): UriAuthority {
  const at = authority.lastIndexOf("@");
  const userInfo = at < 0 ? undefined : authority.slice(0, at);
  if (userInfo !== undefined && badEscape.test(userInfo))
    throw new UriFormatError("Invalid percent-escape", text);
  const hostPort = authority.slice(at + 1);
  let host = hostPort;
  let port: number | undefined;
  const colon = hostPort.lastIndexOf(":");
  if (colon >= 0 && !hostPort.slice(colon).includes("]")) {
    host = hostPort.slice(0, colon);
    const digits = hostPort.slice(colon + 1);
    if (!/^\d*$/.test(digits)) throw new UriFormatError("Invalid port", text);
    if (digits !== "") {
      port = Number(digits);
      if (port > 65535) throw new UriFormatError("Invalid port", text);
    }
  }
  if (host.startsWith("[")) {
    if (!ipLiteralSyntax.test(host)) throw new UriFormatError("Invalid IP literal", text);
  } else if (!regNameSyntax.test(host)) {
    throw new UriFormatError("Invalid character in host", text);
  }
  return { userInfo, host: host.toLowerCase(), port };
}

function encodeUnsafe(part: string): string {
  return part.replace(unsafe, (ch) => encodeURIComponent(ch));
}

/** Writes a parsed URI back out, with characters that a URI cannot hold percent-encoded. */
export function formatUri(uri: Uri): string {
  let out = uri.scheme === "" ? "" : `${uri.scheme}:`;
  if (uri.authority !== undefined) {
    const { userInfo, host, port } = uri.authority;
    out += `//${userInfo === undefined ? "" : `${encodeUnsafe(userInfo)}@`}${host}${port === undefined ? "" : `:${port}`}`;
  }
  out += encodeUnsafe(uri.path);
  if (uri.query !== undefined) out += `?${encodeUnsafe(uri.query)}`;
  if (uri.fragment !== undefined) out += `#${encodeUnsafe(uri.fragment)}`;
  return out;
}

const defaultPorts: Record<string, number> = { http: 80, https: 443 };

/** The scheme, host and port (default port filled in) of an http or https URL. */
export interface HttpOrigin {
  readonly scheme: "http" | "https";
  readonly host: string;
  readonly port: number;
}

/** The origin of an absolute http or https URL with a host; undefined for anything else or a bad text. */
export function httpOrigin(url: string): HttpOrigin | undefined {
  let uri: Uri;
  try {
    uri = parseUri(url);
  } catch {
    return undefined;
  }
  if (uri.scheme !== "http" && uri.scheme !== "https") return undefined;
  if (uri.authority === undefined || uri.authority.host === "") return undefined;
  return {
    scheme: uri.scheme,
    host: uri.authority.host,
    port: uri.authority.port ?? defaultPorts[uri.scheme],
  };
}

/**
 * Resolves a reference against an absolute base URI (RFC 3986, 5.2), as a client resolves a "Location" header;
 * the fragment of the result is the reference's. Fails with a `UriFormatError` when either text is no URI.
 */
export function resolveUri(base: string, reference: string): string {
  const b = parseUri(base);
  const r = parseUri(reference);
  if (b.scheme === "") throw new UriFormatError("Base URI without a scheme", base);
  let target: Uri;
  if (r.scheme !== "") {
    target = { ...r, path: removeDotSegments(r.path) };
  } else if (r.authority !== undefined) {
    target = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  } else if (r.path === "") {
    target = { ...b, query: r.query ?? b.query, fragment: r.fragment };
  } else {
    const merged = r.path.startsWith("/")
      ? r.path
      : b.authority !== undefined && b.path === ""
        ? `/${r.path}`
        : `${b.path.slice(0, b.path.lastIndexOf("/") + 1)}${r.path}`;
    target = { ...b, path: removeDotSegments(merged), query: r.query, fragment: r.fragment };
  }
  return formatUri(target);
}

function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split("/");
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === ".") {
      if (last) out.push("");
    } else if (segment === "..") {
      if (out.length > 1 || (out.length === 1 && out[0] !== "")) out.pop();
      if (last) out.push("");
    } else {
      out.push(segment);
    }
  }
  return out.join("/");
}
