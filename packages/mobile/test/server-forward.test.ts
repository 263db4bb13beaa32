/*
 * Runs the shared forwarding cases against the app's local server, then adds cases that use the
 * same set-up. forwardCases takes Jest's functions and hands back local, which gives the running
 * server, and forwarded, which pairs the page's reply with the request sent on. The cases here
 * compare those two sides.
 */
import { allBytes, forwardCases, linesOf } from "@tolvan/core/testing/server-forward-cases";
import { ask, startLocal } from "./support/server-harness";

const { local, forwarded } = forwardCases({ describe, it, expect, beforeAll, afterAll }, startLocal, {
  // An empty Accept-Encoding goes out as its equivalent (RFC 9110, 12.5.3).
  emptyAcceptEncoding: "identity",
  keepsHeaderOrder: true,
});

describe("forwarding /apx/ through the app's HTTP client", () => {
  it("a chunked POST body reaches the remote whole", async () => {
    const { sent } = await forwarded(() =>
      ask(local().handle.port, "/apx/post", {
        method: "POST",
        headers: { "transfer-encoding": "chunked" },
        body: "chunked body",
      }),
    );
    expect(sent.body.toString()).toBe("chunked body");
  });

  it("relays a binary body byte for byte", async () => {
    // Compared as buffers: decoding to text would replace bytes that are not valid UTF-8 and could
    // hide a change.
    const reply = await ask(local().handle.port, "/apx/binary/x");
    expect(reply.body.equals(allBytes)).toBe(true);
    expect(reply.headers["content-length"]).toBe("256");
  });

  it("passes no hop-by-hop header in either direction and frames the body it sends", async () => {
    const { reply, sent } = await forwarded(() =>
      ask(local().handle.port, "/apx/hop", {
        headers: [
          ["Host", "localhost"],
          ["Connection", "keep-alive, X-Page-Drop"],
          ["X-Page-Drop", "1"],
          ["Keep-Alive", "timeout=7"],
          ["TE", "trailers"],
          ["Upgrade", "websocket"],
          ["X-Page-Kept", "1"],
        ],
      }),
    );
    // X-Page-Drop has to go because the Connection header names it; X-Page-Kept is not named
    // there, so it has to arrive.
    expect(linesOf(sent).map(([name]) => name)).toEqual(
      expect.not.arrayContaining(["x-page-drop", "keep-alive", "te", "upgrade"]),
    );
    expect(new Map(sent.headers).get("x-page-kept")).toBe("1");
    const names = reply.lines.map(([name]) => name);
    for (const name of ["x-remote-drop", "upgrade", "transfer-encoding", "keep-alive"]) {
      expect(names).not.toContain(name);
    }
    expect(reply.headers["x-kept"]).toBe("1");
    expect(reply.body.toString()).toBe("part one, part two");
    // With transfer-encoding dropped, the page needs a length to find the body's end: 18 bytes
    // here.
    expect(reply.headers["content-length"]).toBe(String(reply.body.length));
  });
});
