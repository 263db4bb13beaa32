/**
 * A "set-cookie" value of the remote host as the page's browser must see it on its loopback origin. A cookie
 * that the remote scopes to its own host or a parent of it ("Domain=shop.example.com") would be dropped there
 * (RFC 6265, 5.3, step 6: "localhost" does not domain-match it; both WebKit and Chromium keep to this), and a
 * login whose session cookie carries one would never hold. Without the attribute the cookie belongs to the
 * loopback origin alone, which is where every later /apx/ call goes. A Domain the remote host could not have
 * set for itself stays, and the browser drops the cookie as it would have. Every other attribute is kept.
 */
export function pageCookie(value: string, remoteHost: string): string {
  const host = remoteHost.toLowerCase();
  const parts = value.split(";");
  const kept = parts.filter((part, index) => {
    if (index === 0) return true;
    const eq = part.indexOf("=");
    const name = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    if (name !== "domain") return true;
    const domain = (eq < 0 ? "" : part.slice(eq + 1)).trim().toLowerCase().replace(/^\./, "");
    return !(domain !== "" && (host === domain || host.endsWith(`.${domain}`)));
  });
  return kept.length === parts.length ? value : kept.join(";");
}

/** The host part of the configured "domain" ("host" or "host:port", an IPv6 literal in brackets). */
export function domainHost(domain: string): string {
  if (domain.startsWith("[")) return domain.slice(0, domain.indexOf("]") + 1);
  const colon = domain.lastIndexOf(":");
  return colon < 0 ? domain : domain.slice(0, colon);
}
