import type { AppEnv } from "../app-env";
import { prefPort } from "../config/prefs";
import type { HttpServer } from "../platform/http-server";
import type { WebViewController } from "../platform/web-view";
import { delay } from "../util/delay";
import { detach } from "../util/detach";
import { loopbackName } from "./loopback-addresses";
import { handleRequest } from "./request-handler";
import { startPathOf } from "./spa-fallback";

/** The server listens on the loopback interface only, on every address of it that localhost reaches. */
export const serverAddress = loopbackName;
/** Freshly drawn ports lie in [portBase, portBase + portRange). */
export const portBase = 30000;
export const portRange = 10000;
/** Ports tried before a start gives up: the saved one, then freshly drawn ones. */
export const maxBindAttempts = 5;
/**
 * Pauses before the saved port is bound again, in all under a second. Web storage, IndexedDB and service
 * workers belong to the page's origin, so a new port loses them all; a port held a moment longer by a closing
 * socket or a process going away is worth waiting for.
 */
export const savedPortRetryPauses: readonly number[] = [100, 250, 500];
export { startPagePath } from "./start-page";

/** A running loopback server as the host screen holds it. */
export interface LocalServerHandle {
  readonly port: number;
  /** Closes the listening socket; answers already under way may finish. */
  close(): Promise<void>;
}

/**
 * Starts the loopback server; completes with none when no port could be bound. The page it loads is at
 * startPath (a link's route), the start page when none is given.
 */
export type StartServer = (
  controller: WebViewController,
  loadPage: boolean,
  startPath?: string,
) => Promise<LocalServerHandle | null>;

/**
 * Binds the loopback server on the saved port, or on freshly drawn ones when that fails, remembers the port,
 * loads the start page when asked to (or whenever the port changed) and starts answering requests.
 */
export async function startServer(
  env: AppEnv,
  controller: WebViewController,
  loadPage: boolean,
  startPath: string = startPathOf(env.appConfig, env.startPath),
): Promise<LocalServerHandle | null> {
  const { platform, prefs } = env;
  const saved = await prefs.getPrefInt(prefPort);
  let failures = 0;
  let server: HttpServer | undefined;
  if (saved !== 0) {
    server = await bindSavedPort(env, saved);
    if (server === undefined) failures++;
  }
  while (server === undefined) {
    if (failures === maxBindAttempts) return null;
    const port = portBase + Math.floor(platform.random.create()() * portRange);
    try {
      server = await platform.httpServer.bind(serverAddress, port);
    } catch {
      failures++;
    }
  }
  const bound = server;
  // The page loaded earlier lives on the old port, so it has to be loaded again from the new one.
  if (failures > 0) loadPage = true;
  if (saved !== 0 && bound.port !== saved) {
    platform.console.log(
      `The loopback port ${saved} could not be bound again; the app now runs on port ${bound.port}, a new origin without the web storage, IndexedDB and service workers of the old one`,
    );
  }
  detach(platform.console, prefs.setPrefInt(prefPort, bound.port));
  if (loadPage) detach(platform.console, controller.loadUrl(`http://localhost:${bound.port}${startPath}`));
  bound.serve((request, answer) => detach(platform.console, handleRequest(env, request, answer)));
  return { port: bound.port, close: () => bound.close() };
}

/** Binds the saved port, trying again after each of `savedPortRetryPauses`; undefined when it stays taken. */
async function bindSavedPort(env: AppEnv, port: number): Promise<HttpServer | undefined> {
  const { platform } = env;
  for (let attempt = 0; ; attempt++) {
    try {
      return await platform.httpServer.bind(serverAddress, port);
    } catch {
      if (attempt === savedPortRetryPauses.length) return undefined;
      await delay(platform.timers, savedPortRetryPauses[attempt]);
    }
  }
}

/** `startServer` bound to env, in the form the host screen takes. */
export function createStartServer(env: AppEnv): StartServer {
  return (controller, loadPage, startPath) => startServer(env, controller, loadPage, startPath);
}
