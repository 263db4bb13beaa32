/*
 * Pins down which redirect targets may be followed and which resolved addresses count as local.
 * The first three tables call one function with growing context: the target with an https hop
 * before it, then the scheme of that hop, then the host the call started at. The last table covers
 * addresses as a resolver gives them, where unreadable text must count as local.
 */
import { describe, expect, it } from "vitest";
import { isFollowableRedirect, isLocalAddress } from "./redirect-target";

describe("isFollowableRedirect", () => {
  it.each([
    ["https://api.example.com/x?y", true],
    ["https://8.8.8.8/", true],
    ["https://[2001:db8::1]/", true],
    ["https://172.32.0.1/", true],
    ["https://192.169.0.1/", true],
    ["http://api.example.com/", false],
    ["HTTP://api.example.com/", false],
    ["ftp://api.example.com/", false],
    ["/relative/path", false],
    ["https://localhost/", false],
    ["https://LOCALHOST:8443/", false],
    ["https://localhost./", false],
    ["https://app.localhost/", false],
    ["https://127.0.0.1:31000/", false],
    ["https://127.1/", false],
    ["https://2130706433/", false],
    ["https://0x7f000001/", false],
    ["https://0177.0.0.1/", false],
    ["https://%31%32%37.0.0.1/", false],
    ["https://0.0.0.0/", false],
    ["https://10.1.2.3/", false],
    ["https://172.16.0.1/", false],
    ["https://172.31.255.255/", false],
    ["https://192.168.1.1/", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://100.64.0.1/", false],
    ["https://[::1]/", false],
    ["https://[::]/", false],
    ["https://[0:0:0:0:0:0:0:1]/", false],
    ["https://[::ffff:127.0.0.1]/", false],
    ["https://[::ffff:7f00:1]/", false],
    ["https://[fe80::1]/", false],
    ["https://[fd00::1]/", false],
    ["https://[fec0::1]/", false],
    ["https://[64:ff9b::a00:1]/", false],
    ["https://[64:ff9b::808:808]/", true],
    ["https://[not-an-address]/", false],
    ["https:///no-host", false],
  ])("%s: %s", (url, want) => {
    expect(isFollowableRedirect(url, "https://api.example.com/start")).toBe(want);
  });

  // Plain http is allowed only after a plain http hop, so a missing previous URL refuses it.
  it.each([
    ["http://cdn.example.com/a.png", "http://example.com/a.png", true],
    ["https://cdn.example.com/a.png", "http://example.com/a.png", true],
    ["http://127.0.0.1/a.png", "http://example.com/a.png", false],
    ["http://cdn.example.com/a.png", "https://example.com/a.png", false],
    ["http://cdn.example.com/a.png", undefined, false],
  ])("from plain http: %s after %s: %s", (url, from, want) => {
    expect(isFollowableRedirect(url, from)).toBe(want);
  });

  it.each([
    ["https://10.0.0.5/apx/b", "https://10.0.0.5/apx/a", true],
    ["https://10.0.0.5:443/apx/b", "https://10.0.0.5/apx/a", true],
    ["https://%31%30.0.0.5/apx/b", "https://10.0.0.5/apx/a", true],
    ["/apx/b", "https://10.0.0.5/apx/a", false],
    ["https://10.0.0.5:8443/apx/b", "https://10.0.0.5/apx/a", false],
    ["https://10.0.0.6/apx/b", "https://10.0.0.5/apx/a", false],
    ["http://10.0.0.5/apx/b", "https://10.0.0.5/apx/a", false],
    ["https://10.0.0.5/apx/b", "https://api.example.com/elsewhere", false],
  ])("within the start host https://10.0.0.5: %s after %s: %s", (url, from, want) => {
    expect(isFollowableRedirect(url, from, "https://10.0.0.5/apx/start")).toBe(want);
  });

  it("within a loopback start host over plain http", () => {
    expect(
      isFollowableRedirect("http://localhost:8080/b", "http://localhost:8080/a", "http://localhost:8080/"),
    ).toBe(true);
  });
});

describe("isLocalAddress", () => {
  // The zone suffix in "fe80::1%eth0" makes its last group unreadable, so it counts as local by
  // that rule, before the link-local prefix is compared.
  it.each([
    ["93.184.216.34", false],
    ["2606:2800:220:1:248:1893:25c8:1946", false],
    ["127.0.0.1", true],
    ["127.0.1.1", true],
    ["10.1.2.3", true],
    ["192.168.0.10", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["fe80::1%eth0", true],
    ["fd12:3456::1", true],
    ["fec0::1", true],
    ["64:ff9b::10.0.0.1", true],
    ["64:ff9b::7f00:1", true],
    ["64:ff9b:1::a00:1", true],
    ["64:ff9b::8.8.8.8", false],
    ["not an address", true],
    ["", true],
  ])("%s: %s", (address, want) => {
    expect(isLocalAddress(address)).toBe(want);
  });
});
