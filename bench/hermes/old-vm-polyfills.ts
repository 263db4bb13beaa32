// The phone's Hermes has Array.prototype.at and Symbol.asyncIterator; the older VM of hermes-engine-cli has
// neither. Run as a script of its own before an entry's, so that the Babel helpers see the symbol too.
if (!("at" in Array.prototype)) {
  Object.defineProperty(Array.prototype, "at", {
    value(this: unknown[], index: number) {
      const i = Math.trunc(index) || 0;
      return this[i < 0 ? this.length + i : i];
    },
    configurable: true,
    writable: true,
  });
}
if (typeof Symbol.asyncIterator !== "symbol") {
  Object.defineProperty(Symbol, "asyncIterator", { value: Symbol.for("Symbol.asyncIterator") });
}

// Its timers run at the next turn whatever their delay, so a connection's time-outs of seconds would pass in
// the middle of a run that lasts milliseconds: timers of a second or more are kept and never run here.
declare const HermesInternal: object | undefined;
if (typeof HermesInternal !== "undefined") {
  const run = globalThis.setTimeout;
  const clear = globalThis.clearTimeout;
  const kept = new Set<object>();
  Object.assign(globalThis, {
    setTimeout: (callback: () => void, delay?: number) => {
      if ((delay ?? 0) < 1000) return run(callback, delay);
      const handle = {};
      kept.add(handle);
      return handle;
    },
    clearTimeout: (handle: unknown) => {
      if (typeof handle === "object" && handle !== null && kept.delete(handle)) return;
      // This VM takes only a timer's number and throws on anything else; React Native ignores the rest
      // (undefined for a timer never set), as code written for it expects.
      if (typeof handle !== "number") return;
      clear(handle as unknown as ReturnType<typeof setTimeout>);
    },
  });
}
