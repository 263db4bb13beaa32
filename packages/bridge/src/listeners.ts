/** Unsubscribes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * An ordered set of subscriptions. Each subscription is its own entry, so subscribing one function twice
 * gives two deliveries and two independent unsubscribe functions.
 */
export interface ListenerList<A extends unknown[]> {
  add(listener: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
}

/**
 * A listener that throws must neither stop the others nor surface inside the shell's injected script;
 * it is reported the way the browser reports any uncaught error.
 */
function report(error: unknown): void {
  const reportError = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof reportError === "function") {
    reportError(error);
  } else {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

export function createListenerList<A extends unknown[]>(): ListenerList<A> {
  let entries: { listener: (...args: A) => void; active: boolean }[] = [];
  return {
    add(listener) {
      const entry = { listener, active: true };
      entries = [...entries, entry];
      return () => {
        entry.active = false;
        entries = entries.filter((e) => e !== entry);
      };
    },
    emit(...args) {
      // As with DOM events: a listener added during delivery waits for the next message, one removed
      // during delivery is not called any more.
      for (const entry of entries) {
        if (!entry.active) continue;
        try {
          entry.listener(...args);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}
