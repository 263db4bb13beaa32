// Real sockets on 127.0.0.1 around the loopback server: the core's startServer with a host's adapters, a
// local HTTPS upstream with a certificate trusted only here, and plain Node clients that show answers line by
// line. Every host runs the same server cases through it with its own adapters.
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, type ServerOptions } from "node:https";
import {
  type AddressInfo,
  connect,
  createServer as createNetServer,
  type Server as NetServer,
} from "node:net";
import { generate } from "selfsigned";
import { type AppEnv, createAppEnv } from "../src/app-env";
import type { Json } from "../src/bridge/json-value";
import { prefPort } from "../src/config/prefs";
import type { HttpLimits } from "../src/net/http-limits";
import type { Platform } from "../src/platform";
import type { ServerFailure } from "../src/server/server-failure";
import { type LocalServerHandle, startServer } from "../src/server/start-server";
import { createFakePlatform, type FakePlatform, type FakeWebView } from "./fake-platform";
import { shippedAppConfig } from "./shipped-app-config";

/** The name of a public-looking remote host that a test's own resolver points at 127.0.0.1. */
export const remoteTestHost = "remote.tolvan.test";

/** A certificate for localhost, 127.0.0.1 and `remoteTestHost` of the tests' own making. */
export async function localCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 2, value: remoteTestHost },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export interface UpstreamRequest {
  readonly method: string;
  readonly url: string;
  /** Lower-case name and value of each header line, in arrival order. */
  readonly headers: Array<[string, string]>;
  readonly body: Buffer;
  /** The client's port of the connection it came on: the same one for requests on a kept connection. */
  readonly remotePort: number;
}

export type UpstreamRoute = (request: UpstreamRequest, res: ServerResponse) => void | Promise<void>;

/** An HTTPS server on an ephemeral loopback port that records every request it receives whole. */
export async function startUpstream(tls: ServerOptions, route: UpstreamRoute) {
  const requests: UpstreamRequest[] = [];
  const server = createHttpsServer(tls, async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk);
    const recorded = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: pairs(req.rawHeaders).map(([n, v]): [string, string] => [n.toLowerCase(), v]),
      body: Buffer.concat(chunks),
      remotePort: req.socket.remotePort ?? 0,
    };
    requests.push(recorded);
    await route(recorded, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    closeAll: () => server.closeAllConnections(),
  };
}

export type Upstream = Awaited<ReturnType<typeof startUpstream>>;

/** Lets the system hand out a port that is free right now. */
export async function freePort(): Promise<number> {
  const holder = await holdPort(0);
  const { port } = holder.address() as AddressInfo;
  await new Promise((resolve) => holder.close(resolve));
  return port;
}

/** Something else listening on 127.0.0.1:port. */
export function holdPort(port: number, address = "127.0.0.1"): Promise<NetServer> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen({ port, host: address, exclusive: true }, () => resolve(server));
  });
}

export interface LocalOptions {
  /** The remote web app host, "host:port". */
  readonly domain: string;
  /** The one certificate authority the HTTP client trusts; the system's by default. */
  readonly ca?: string;
  /** The saved port; a free one by default. */
  readonly savedPort?: number;
  /** Configuration entries beside "domain" (without "url", as always here). */
  readonly config?: Readonly<Record<string, Json>>;
  /** The HTTP client's limits in place of the core's `httpLimits`. */
  readonly limits?: Partial<HttpLimits>;
}

/** The ports a host brings to the loopback server; everything else is the core's fakes. */
export type HostAdapters = Pick<Platform, "httpServer" | "httpClient" | "assets">;

export interface LocalServer {
  readonly fake: FakePlatform;
  readonly env: AppEnv;
  readonly view: FakeWebView;
  /** Every asset key the server asked the store for. */
  readonly reads: string[];
  /** Why each failure answer was given, in order. */
  readonly failures: ServerFailure[];
  readonly handle: LocalServerHandle;
  /** Starts the server again on the same environment and web view. */
  start(loadPage: boolean): Promise<LocalServerHandle | null>;
}

/** How a host starts the loopback server for the shared cases, its packaged assets already chosen. */
export type StartLocal = (options: LocalOptions) => Promise<LocalServer>;

/** The loopback server as the app starts it, with a host's adapters and a fake web view and preferences. */
export async function startLoopback(options: LocalOptions, adapters: HostAdapters): Promise<LocalServer> {
  const fake = createFakePlatform({ prefs: { [prefPort]: options.savedPort ?? (await freePort()) } });
  const reads: string[] = [];
  const failures: ServerFailure[] = [];
  const appConfig: Map<string, Json> = new Map(shippedAppConfig);
  appConfig.delete("url");
  appConfig.set("domain", options.domain);
  for (const [key, value] of Object.entries(options.config ?? {})) appConfig.set(key, value);
  const env: AppEnv = createAppEnv({
    platform: {
      ...fake.platform,
      httpServer: adapters.httpServer,
      httpClient: adapters.httpClient,
      assets: {
        open: (key) => {
          reads.push(key);
          return adapters.assets.open(key);
        },
      },
    },
    appConfig,
    onFailureAnswer: (failure) => void failures.push(failure),
  });
  const view = fake.platform.webViews.createController() as FakeWebView;
  const start = (loadPage: boolean) => startServer(env, view, loadPage);
  const handle = await start(true);
  if (handle === null) throw new Error("the loopback server did not start");
  return { fake, env, view, reads, failures, handle, start };
}

export interface Reply {
  readonly status: number;
  /** The reason phrase of the status line. */
  readonly reason: string;
  /** Lower-case name and value of each header line, in arrival order. */
  readonly lines: Array<[string, string]>;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface Ask {
  readonly method?: string;
  readonly headers?: OutgoingHttpHeaders | Array<[string, string]>;
  readonly body?: Buffer | string;
}

/** One request over a connection of its own. */
export function ask(port: number, path: string, options: Ask = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const given = options.headers;
    let headers: OutgoingHttpHeaders | string[];
    if (Array.isArray(given)) {
      // Node adds no Host of its own to header lines given raw.
      const hasHost = given.some(([name]) => name.toLowerCase() === "host");
      headers = [...(hasHost ? [] : ["Host", `127.0.0.1:${port}`]), ...given.flat()];
    } else {
      headers = { ...given };
    }
    // Node frames a body of DELETE or OPTIONS only when told its length; a chunked one frames itself.
    if (options.body !== undefined && !Array.isArray(headers) && headers["transfer-encoding"] === undefined)
      headers["content-length"] = Buffer.byteLength(options.body);
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers,
        agent: false,
      },
      async (res) => {
        const chunks: Buffer[] = [];
        for await (const chunk of res) chunks.push(chunk);
        resolve({
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? "",
          lines: pairs(res.rawHeaders).map(([n, v]): [string, string] => [n.toLowerCase(), v]),
          headers: res.headers,
          body: Buffer.concat(chunks),
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Sends bytes as they are and gives back whatever the server answers until it closes the connection (ask for
 * that with "Connection: close" or HTTP/1.0). The connection is not half-closed: the server would take that as
 * the client going away.
 */
export function askRaw(port: number, bytes: string | Buffer | Array<string | Buffer>): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    const parts = Array.isArray(bytes) ? bytes : [bytes];
    // Each part goes out on its own, so the server sees the request arrive in pieces.
    let i = 0;
    const next = () => {
      if (i < parts.length) socket.write(parts[i++], () => setTimeout(next, 5));
    };
    next();
  });
}

function pairs(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}
