import { type Json, JsonFloat } from "./json-value";

/** How a value is named in error texts. */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return "a text";
  if (typeof value === "boolean") return "a boolean";
  if (typeof value === "bigint") return "an integer";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a float";
  if (value instanceof JsonFloat) return "a float";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Map) return "a map";
  return typeof value;
}

/**
 * The member key of a JSON map, null when it has none. Reading a member of anything that is not a map fails
 * with a TypeError, the way calling a member on null fails.
 */
export function readMember(data: Json, key: string): Json {
  if (!(data instanceof Map)) {
    throw new TypeError(`Cannot read member "${key}" of ${kindOf(data)}: it is not a map`);
  }
  const value = data.get(key);
  return value === undefined ? null : value;
}
