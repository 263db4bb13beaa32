/*
 * Checks the link functions against tables of URLs: which become a route on the app's own origin,
 * which are left to WeChat, and which count as a return to a redirect. The functions keep no
 * state, so one set of declared links, read once from a small JSON table, serves every takeLink
 * case. The WeChat cases use the shipped configuration instead, which declares no links.
 */
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { describe, expect, it } from "vitest";
import { decodeJson } from "../bridge/json";
import type { AppConfig } from "../config/app-config";
import { appLinksOf, isRedirectTo, isWeChatReturn, takeLink } from "./app-links";

/**
 * The mixed case is deliberate: appLinksOf lower-cases hosts and scheme, and the cases below match
 * only because of it. The second host has no "paths" and so takes every path.
 */
const config = decodeJson(
  '{"links":{"hosts":[{"host":"shop.example.com","paths":["/products/*","/reset"]},{"host":"M.Shop.example.com"}],' +
    '"scheme":"ShopGo"}}',
) as AppConfig;
const links = appLinksOf(config);

describe("takeLink", () => {
  it.each([
    ["https://shop.example.com/products/42?ref=mail#top", "/products/42?ref=mail#top"],
    ["https://shop.example.com/reset?token=a%20b", "/reset?token=a%20b"],
    ["https://SHOP.example.com:443/products/", "/products/"],
    ["https://m.shop.example.com", "/"],
    ["https://m.shop.example.com//other.example/x", "/other.example/x"],
    ["shopgo://products/42?x=1", "/products/42?x=1"],
    ["SHOPGO:///products/42", "/products/42"],
    ["shopgo:products#a", "/products#a"],
    ["shopgo:////evil.example/", "/evil.example/"],
  ])("takes %s as the route %s", (url, route) => {
    expect(takeLink(links, url)).toEqual({ url, route });
  });

  it.each([
    ["an undeclared host", "https://evil.example/products/1"],
    ["a host that only ends like a declared one", "https://xshop.example.com/products/1"],
    ["an undeclared path", "https://shop.example.com/admin"],
    ["a path that only begins like a prefix", "https://shop.example.com/productsx"],
    ["an exact path with more after it", "https://shop.example.com/reset/2"],
    ["plain http", "http://shop.example.com/products/1"],
    ["another port", "https://shop.example.com:8443/products/1"],
    ["user info", "https://a@shop.example.com/products/1"],
    ["another scheme", "otherapp://products/1"],
    ["no URL at all", "not a url %zz"],
  ])("refuses %s", (_, url) => {
    expect(takeLink(links, url)).toBeUndefined();
  });

  it("takes nothing without declared links", () => {
    expect(appLinksOf(shippedAppConfig)).toBeUndefined();
    expect(takeLink(undefined, "https://app.tolvan.example/")).toBeUndefined();
  });
});

describe("isWeChatReturn", () => {
  it.each([
    ["wx3f9a1c5e7b2d4068://oauth?code=1", true],
    ["https://app.tolvan.example/wx3f9a1c5e7b2d4068/oauth?code=1", true],
    ["https://app.tolvan.example/products/1", false],
    ["https://other.example/wx3f9a1c5e7b2d4068/oauth", false],
  ])("%s: %s", (url, want) => {
    expect(isWeChatReturn(shippedAppConfig, url)).toBe(want);
  });
});

describe("isRedirectTo", () => {
  it.each([
    ["shopgo://auth", "shopgo://auth?code=1&state=s", true],
    ["shopgo://auth", "SHOPGO://AUTH#code=1", true],
    ["https://shop.example.com/auth", "https://shop.example.com:443/auth?code=1", true],
    ["shopgo://auth", "shopgo://auth/more?code=1", false],
    ["https://shop.example.com/auth", "https://m.shop.example.com/auth?code=1", false],
  ])("%s ← %s: %s", (redirect, url, want) => {
    expect(isRedirectTo(redirect, url)).toBe(want);
  });
});
