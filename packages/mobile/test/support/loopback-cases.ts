import { request } from "node:http";
import type { HttpServer } from "@tolvan/core";
import { loopbackBindCases as sharedLoopbackBindCases } from "@tolvan/core/testing/loopback-bind-cases";
import TcpSocket from "react-native-tcp-socket";
import {
  type CreateTcpServer,
  createHttpServerService,
  type TcpServerLike,
} from "../../src/adapters/http-server";

function get(host: string, port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const page = request({ host, port, path: "/", agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    page.on("error", reject);
    page.end();
  });
}

/** The server bound under localhost, as the app binds it: each loopback address, or none of them. */
export function loopbackBindCases(): void {
  let server: HttpServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  sharedLoopbackBindCases(
    { it, expect },
    (port) => createHttpServerService().bind("localhost", port),
    /Address already in use/,
  );

  it("passes over ::1 where the system has no such address, and serves on 127.0.0.1", async () => {
    // ::2 is on no interface here: its bind fails as one of ::1 does on a system without IPv6.
    const withoutIpv6: CreateTcpServer = () => {
      const tcp = TcpSocket.createServer() as unknown as TcpServerLike;
      const listen = tcp.listen.bind(tcp);
      tcp.listen = (options, callback) =>
        listen({ ...options, host: options.host === "::1" ? "::2" : options.host }, callback);
      return tcp;
    };
    server = await createHttpServerService(withoutIpv6).bind("localhost", 0);
    server.serve((_request, answer) => {
      answer.setStatus(204);
      void answer.close();
    });
    expect(await get("127.0.0.1", server.port)).toBe(204);
  });
}
