// What every host's HTTP server does when bound under "localhost": one port on each loopback address, or
// none of them. Over real sockets on 127.0.0.1 and ::1.
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpServer } from "../src/platform/http-server";
import { holdPort } from "./server-harness";
import type { TestApi } from "./test-api";

function get(host: string, port: number): Promise<number | string> {
  return new Promise((resolve) => {
    const page = request({ host, port, path: "/", agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? "no status");
    });
    page.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    page.end();
  });
}

/**
 * Runs the shared cases. bind: the host's server service bound to "localhost" at port; taken: how the host's
 * failed bind says a port is in use.
 */
export function loopbackBindCases(
  t: Pick<TestApi, "it" | "expect">,
  bind: (port: number) => Promise<HttpServer>,
  taken: RegExp,
): void {
  const { it, expect } = t;

  it("answers on 127.0.0.1 and on ::1 at the one port, and closes both", async () => {
    const server = await bind(0);
    server.serve((_request, answer) => {
      answer.setStatus(204);
      void answer.close();
    });
    const { port } = server;
    try {
      expect([await get("127.0.0.1", port), await get("::1", port)]).toEqual([204, 204]);
    } finally {
      await server.close();
    }
    expect([await get("127.0.0.1", port), await get("::1", port)]).toEqual(["ECONNREFUSED", "ECONNREFUSED"]);
  });

  it.each([
    ["::1", "127.0.0.1"],
    ["127.0.0.1", "::1"],
  ])("takes no port another process holds on %s, and leaves %s as it found it", async (held, other) => {
    const holder = await holdPort(0, held);
    try {
      const { port } = holder.address() as AddressInfo;
      const failure = await bind(port).then(
        async (server) => {
          await server.close();
          return "bound";
        },
        (error: unknown) => String(error instanceof Error ? error.message : error),
      );
      expect(failure).toMatch(taken);
      // Nothing of the failed bind is left listening.
      (await holdPort(port, other)).close();
    } finally {
      holder.close();
    }
  });
}
