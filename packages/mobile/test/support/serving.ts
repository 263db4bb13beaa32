// A loopback server of the app's own on a free port, with short time-outs so that tests see them pass.
import type { HttpRequestHandler, HttpServer } from "@tolvan/core";
import { createHttpServerService } from "../../src/adapters/http-server";
import { type ConnectionTimeouts, defaultTimeouts } from "../../src/server/http-connection";

export async function serving(
  handler: HttpRequestHandler,
  timeouts: ConnectionTimeouts = defaultTimeouts,
): Promise<HttpServer> {
  const server = await createHttpServerService(undefined, timeouts).bind("127.0.0.1", 0);
  server.serve(handler);
  return server;
}

/** The request body as text, or "(body failed)" when it never ended. */
export async function bodyText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of body) chunks.push(Buffer.from(chunk));
  } catch {
    return "(body failed)";
  }
  return Buffer.concat(chunks).toString();
}
