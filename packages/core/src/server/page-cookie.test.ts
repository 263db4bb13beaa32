import { describe, expect, it } from "vitest";
import { domainHost, pageCookie } from "./page-cookie";

describe("pageCookie", () => {
  it.each([
    ["sid=1; Domain=shop.example.com; Path=/; HttpOnly", "sid=1; Path=/; HttpOnly"],
    ["sid=1; domain=.example.com; Secure", "sid=1; Secure"],
    ["sid=1; Path=/; DOMAIN=Shop.Example.Com", "sid=1; Path=/"],
    // Nothing to rewrite: the value goes out as it came.
    ["sid=1; Path=/;  HttpOnly", "sid=1; Path=/;  HttpOnly"],
    // A domain the remote could not set for itself is left for the browser to refuse.
    ["sid=1; Domain=other.com", "sid=1; Domain=other.com"],
    ["sid=1; Domain=hop.example.com", "sid=1; Domain=hop.example.com"],
    ["sid=1; Domain=com.evil", "sid=1; Domain=com.evil"],
    // Only attributes are looked at, never the cookie's own name and value.
    ["domain=shop.example.com; Path=/", "domain=shop.example.com; Path=/"],
  ])("%j from shop.example.com reaches the page as %j", (value, want) => {
    expect(pageCookie(value, "shop.example.com")).toBe(want);
  });

  it.each([
    ["shop.example.com", "shop.example.com"],
    ["localhost:8443", "localhost"],
    ["[::1]:8443", "[::1]"],
  ])("the host of the domain %j is %j", (domain, host) => expect(domainHost(domain)).toBe(host));
});
