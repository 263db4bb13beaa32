/**
 * The values that travel on the bridge.
 *
 * A decoded JSON object is a `Map` so that member order survives exactly as the page wrote it (numeric-looking
 * keys and "__proto__" included). Integers are `number` while they are safe and `bigint` beyond, so 64-bit values
 * stay exact. A float whose value is whole (1.0, 2e3) is boxed in `JsonFloat` so that it is written back as a
 * float; any other float is a plain `number`.
 *
 * Values built in code may also use plain objects and arrays; the encoder accepts both.
 */
export class JsonFloat {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

export type JsonObject = Map<string, Json>;

export type Json = null | boolean | number | bigint | string | JsonFloat | Json[] | JsonObject;

/** True for a decoded JSON object. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** The member `key` of a JSON object, or null when the object has none (a missing member reads as null). */
export function member(object: JsonObject, key: string): Json {
  const value = object.get(key);
  return value === undefined ? null : value;
}
