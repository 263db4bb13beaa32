/*
 * Hands vitest's own functions and `startLocal` to the shared forwarding cases, then adds checks
 * of how undici carries headers, bodies and redirects. The added tests reuse the `local` and
 * `forwarded` that the shared call returns, so that call has to come first.
 */
import { allBytes, forwardCases, linesOf } from "@tolvan/core/testing/server-forward-cases";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask, startLocal } from "./server-harness";

const { local, forwarded } = forwardCases({ describe, it, expect, beforeAll, afterAll }, startLocal, {
  emptyAcceptEncoding: "",
  keepsHeaderOrder: true,
  asGet: [["GET", "/apx/a/../b%2F?q=%20&r", "/apx/a/../b%2F?q=%20&r"]],
});

describe("forwarding /apx/ through undici", () => {
  it("passes no hop-by-hop header in either direction and frames the body it sends", async () => {
    const { reply, sent } = await forwarded(() =>
      ask(local().handle.port, "/apx/hop", {
        headers: [
          ["Connection", "keep-alive, X-Page-Drop"],
          ["X-Page-Drop", "1"],
          ["Keep-Alive", "timeout=7"],
          ["Proxy-Connection", "keep-alive"],
          ["TE", "trailers"],
          ["Trailer", "x-sum"],
          ["Transfer-Encoding", "chunked"],
          ["Upgrade", "websocket"],
          ["X-Page-Kept", "1"],
        ],
      }),
    );
    // Of the nine headers sent, only `X-Page-Kept` survives: `X-Page-Drop` goes because
    // `Connection` names it, the rest because they concern a single hop. The comparison covers
    // order as well as names.
    expect(linesOf(sent).map(([name]) => name)).toEqual(["host", "x-page-kept", "accept-encoding"]);
    const names = reply.lines.map(([name]) => name);
    for (const name of ["x-remote-drop", "proxy-connection", "upgrade", "trailer"]) {
      expect(names).not.toContain(name);
    }
    // Node's HTTP server can add a `Keep-Alive` of its own, so the header may be present, but not
    // with the value `timeout=99`.
    expect(reply.headers["keep-alive"]).not.toBe("timeout=99");
    expect(reply.headers["x-kept"]).toBe("1");
    expect(reply.body.toString()).toBe("part one, part two");
    // The body is streamed to the page as it arrives, in chunks of the loopback server's own framing.
    expect(reply.lines.filter(([name]) => name === "transfer-encoding")).toEqual([
      ["transfer-encoding", "chunked"],
    ]);
    // A chunked answer must not also carry a length, as the two framings contradict each other.
    expect(reply.headers["content-length"]).toBeUndefined();
  });

  it.each(["GET", "HEAD"])(
    "a %s keeps the content length the remote gave, so the page can show its progress",
    async (method) => {
      const reply = await ask(local().handle.port, "/apx/binary", { method });
      expect(reply.headers["content-length"]).toBe(String(allBytes.length));
      expect(reply.headers["transfer-encoding"]).toBeUndefined();
      // A HEAD answer still states the full length but has no body, hence the empty buffer.
      expect(reply.body).toEqual(method === "GET" ? allBytes : Buffer.alloc(0));
    },
  );

  it("follows a redirect within the domain's own host, though that host is a loopback one", async () => {
    const reply = await ask(local().handle.port, "/apx/redirect/1");
    expect(reply.status).toBe(200);
    // Status 200 without a `location` shows that the server followed the redirect itself and gave
    // the page only the final answer.
    expect(reply.headers.location).toBeUndefined();
    expect(reply.body.toString()).toBe("arrived");
  });
});
