/**
 * Whether this JavaScript engine is Hermes, the phone's engine: an interpreter, without a JIT compiler.
 *
 * The codec takes different paths on the two kinds of engine. Where code is compiled (V8), a JavaScript loop
 * over the characters of a long string or of a message to write runs close to native speed. In an interpreter
 * every JavaScript step costs tens of nanoseconds, so the codec leaves the per-character work to the engine's
 * own `JSON.parse` and `JSON.stringify` and does only what they cannot.
 * Hermes announces itself by the `HermesInternal` global that React Native also reads for this.
 */
export const interpretedEngine: boolean =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === "object";
