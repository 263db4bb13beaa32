import { floatText, isPlainObject, numberText } from "./json-encode";
import { JsonFloat } from "./json-value";

export { decodeJson } from "./json-decode";
export { encodeJson, JsonEncodeError } from "./json-encode";
export type { Json, JsonObject } from "./json-value";

/**
 * The plain rendering of a value used in failure results and diagnostic lines; it is not JSON. Texts appear
 * without quotes, numbers as the encoder writes them, lists as [a, b], objects and maps as {key: value}, and
 * anything else (errors above all) as its own `String` description.
 *
 * It never throws: it renders whatever a failing handler produced. A member whose getter throws shows as
 * [unreadable]; a value that cannot be rendered otherwise shows as its tag, such as [object Error] for an error
 * whose `toString` throws, or as [object] when even the tag cannot be read (a revoked proxy); a list or map that
 * contains itself shows as [...] or {...} where it recurs.
 */
export function textForm(value: unknown): string {
  return render(value, []);
}

function render(value: unknown, open: object[]): string {
  try {
    return renderUnguarded(value, open);
  } catch {
    return fallback(value);
  }
}

function renderUnguarded(value: unknown, open: object[]): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? numberText(value) : String(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
      return "null";
    case "object": {
      if (value === null) return "null";
      if (value instanceof JsonFloat) {
        return Number.isFinite(value.value) ? floatText(value.value) : String(value.value);
      }
      if (Array.isArray(value)) {
        if (open.includes(value)) return "[...]";
        return within(open, value, () => {
          // Indexed rather than mapped, so that holes render as null like undefined items.
          const items: string[] = [];
          for (let i = 0; i < value.length; i++) items.push(render(value[i], open));
          return `[${items.join(", ")}]`;
        });
      }
      if (value instanceof Map) {
        if (open.includes(value)) return "{...}";
        return within(open, value, () => {
          const entries: string[] = [];
          for (const [key, item] of value) entries.push(`${render(key, open)}: ${render(item, open)}`);
          return `{${entries.join(", ")}}`;
        });
      }
      if (isPlainObject(value)) {
        if (open.includes(value)) return "{...}";
        return within(open, value, () => {
          const entries = Object.keys(value).map((key) => `${key}: ${renderMember(value, key, open)}`);
          return `{${entries.join(", ")}}`;
        });
      }
      return String(value);
    }
    default:
      return String(value);
  }
}

function renderMember(object: Record<string, unknown>, key: string, open: object[]): string {
  let item: unknown;
  try {
    item = object[key];
  } catch {
    return "[unreadable]";
  }
  return render(item, open);
}

function within(open: object[], container: object, renderContainer: () => string): string {
  open.push(container);
  try {
    return renderContainer();
  } finally {
    open.pop();
  }
}

function fallback(value: unknown): string {
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return "[object]";
  }
}
