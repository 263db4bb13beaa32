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
  let entries: { listener: (...args: A) => void }[] = [];
  return {
    add(listener) {
      const entry = { listener };
      entries = [...entries, entry];
      return () => {
        entries = entries.filter((e) => e !== entry);
      };
    },
    emit(...args) {
      // Iterates over the list as it was, so listeners may unsubscribe or subscribe while being called.
      for (const entry of entries) {
        try {
          entry.listener(...args);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}
