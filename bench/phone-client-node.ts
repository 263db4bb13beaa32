/**
 * The phone's HTTP client (packages/mobile/src/adapters/http-client.ts) under Node, for benches: bundled with
 * esbuild so that its native socket module is never loaded, over Node's TLS sockets that hand each read on as
 * the Base64 text the native module gives.
 */
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { pathToFileURL } from "node:url";
import type { HttpClient } from "@tolvan/core";
import { repoRoot } from "./hermes/bundle";

/** The phone client's socket as it uses one (`ClientSocket` there). */
export interface ClientSocket {
  on(event: string, listener: (...args: never[]) => void): unknown;
  write(base64: string, encoding: "base64"): boolean;
  setEncoding(encoding: "base64"): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
}

export type OpenSocket = (target: { host: string; port: number }, onConnect: () => void) => ClientSocket;

/** Builds the client into folder and loads it. */
export async function phoneClientModule(
  folder: string,
): Promise<{ createHttpClient(open: OpenSocket): HttpClient }> {
  const stub = join(folder, "no-native-sockets.ts");
  writeFileSync(stub, "export default {};\n");
  // esbuild is the page SDK's build tool; resolved as it resolves it.
  const esbuild: typeof import("esbuild") = createRequire(
    join(repoRoot, "packages", "bridge", "package.json"),
  )("esbuild");
  const out = join(folder, "phone-http-client.mjs");
  await esbuild.build({
    entryPoints: [join(repoRoot, "packages", "mobile", "src", "adapters", "http-client.ts")],
    bundle: true,
    format: "esm",
    platform: "node",
    outfile: out,
    alias: { "react-native-tcp-socket": stub },
    logLevel: "error",
  });
  return (await import(pathToFileURL(out).href)) as { createHttpClient(open: OpenSocket): HttpClient };
}

/** Node's TLS in place of the native socket, trusting ca. */
export function nodeTlsSockets(ca: string): OpenSocket {
  return ({ host, port }, onConnect) => {
    const socket = tlsConnect({ host, port, ca }, onConnect);
    return {
      on: (event: string, listener: (...args: never[]) => void) =>
        event === "data"
          ? socket.on("data", (chunk: Buffer) =>
              (listener as (text: string) => void)(chunk.toString("base64")),
            )
          : socket.on(event, listener as () => void),
      write: (base64: string) => socket.write(Buffer.from(base64, "base64")),
      setEncoding: () => undefined,
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      destroy: () => socket.destroy(),
    };
  };
}
