/**
 * Request ids are "<page token>.<instance>.<sequence>".
 *
 * The instance counter lives on the global object under a registered symbol, so two copies of this library
 * in one page (say a script tag and a bundled module) still hand out distinct ids: replies are matched by
 * id, and a collision would hand one caller another caller's answer. The random page token keeps a reply
 * that the shell sends after a reload, meant for a request of the previous page, from matching a new request
 * that happens to have the same counters.
 */
interface IdRegistry {
  token: string;
  instances: number;
}

const registryKey = Symbol.for("tolvan.bridge.ids");

function registry(): IdRegistry {
  const holder = globalThis as { [registryKey]?: IdRegistry };
  let found = holder[registryKey];
  if (found === undefined) {
    found = { token: Math.random().toString(36).slice(2, 10) || "0", instances: 0 };
    holder[registryKey] = found;
  }
  return found;
}

/** Returns a generator of ids unique in this page, across every generator made in it. */
export function createIdSource(): () => string {
  let prefix: string | undefined;
  let sequence = 0;
  return () => {
    if (prefix === undefined) {
      // Taken on first use, so merely importing the library leaves the page untouched.
      const shared = registry();
      shared.instances += 1;
      prefix = `${shared.token}.${shared.instances}.`;
    }
    sequence += 1;
    return prefix + sequence;
  };
}
