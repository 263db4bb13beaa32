import type { AppEnv } from "../app-env";
import { prefPort } from "../config/prefs";
import type { HttpServer } from "../platform/http-server";
import type { WebViewController } from "../platform/web-view";
import { detach } from "../util/detach";
import { loopbackName } from "./loopback-addresses";
import { handleRequest } from "./request-handler";
import { startPathOf } from "./spa-fallback";

/** The server listens on the loopback interface only, on every address of it that localhost reaches. */
export const serverAddress = loopbackName;
/** Freshly drawn ports lie in [portBase, portBase + portRange). */
export const portBase = 30000;
export const portRange = 10000;
/** Binds tried before a start gives up. */
export const maxBindAttempts = 5;
export { startPagePath } from "./start-page";

/** A running loopback server as the host screen holds it. */
export interface LocalServerHandle {
  readonly port: number;
  /** Closes the listening socket; answers already under way may finish. */
  close(): Promise<void>;
}

/** Starts the loopback server; completes with none when no port could be bound. */
export type StartServer = (
  controller: WebViewController,
  loadPage: boolean,
) => Promise<LocalServerHandle | null>;

/**
 * Binds the loopback server on the saved port, or on freshly drawn ones when that fails, remembers the port,
 * loads the start page when asked to (or whenever the port changed) and starts answering requests.
 */
export async function startServer(
  env: AppEnv,
  controller: WebViewController,
  loadPage: boolean,
): Promise<LocalServerHandle | null> {
  const { platform, prefs } = env;
  let port = await prefs.getPrefInt(prefPort);
  let failures = 0;
  let server: HttpServer;
  for (;;) {
    if (port === 0) port = portBase + Math.floor(platform.random.create()() * portRange);
    try {
      server = await platform.httpServer.bind(serverAddress, port);
      break;
    } catch {
      // The page loaded earlier lives on the old port, so it has to be loaded again from the new one.
      port = 0;
      loadPage = true;
      failures++;
      if (failures === maxBindAttempts) return null;
    }
  }
  detach(platform.console, prefs.setPrefInt(prefPort, server.port));
  if (loadPage)
    detach(
      platform.console,
      controller.loadUrl(`http://localhost:${server.port}${startPathOf(env.appConfig)}`),
    );
  server.serve((request, answer) => detach(platform.console, handleRequest(env, request, answer)));
  return { port: server.port, close: () => server.close() };
}

/** `startServer` bound to env, in the form the host screen takes. */
export function createStartServer(env: AppEnv): StartServer {
  return (controller, loadPage) => startServer(env, controller, loadPage);
}
