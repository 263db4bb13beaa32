/**
 * Recognises what the shell sends into the page. Other scripts dispatch 'message' events too, with any
 * data at all, so everything that does not have one of these exact shapes is reported as undefined.
 */

/** A stage message's payload, e.g. {"type":"back","func":"custom"}. */
export type Stage = Readonly<Record<string, string>>;

/** A stage message from the back button: "func" is "custom" under the page-driven back modes. */
export interface BackStage extends Stage {
  readonly type: "back";
}

/** A link of the app's that the system opened while the page was shown; its route is in the page's history. */
export interface AppLink {
  /** The link as the system gave it: "https://shop.example.com/products/42", "shopgo://products/42". */
  readonly url: string;
  /** The path, query and fragment it opened on the page's own origin: "/products/42". */
  readonly route: string;
}

export type HostMessage =
  | {
      readonly kind: "reply";
      readonly type: unknown;
      readonly id: unknown;
      readonly status: unknown;
      readonly result: unknown;
    }
  | { readonly kind: "extEvent"; readonly name: string; readonly param: string }
  | { readonly kind: "stage"; readonly stage: Stage }
  | { readonly kind: "link"; readonly link: AppLink }
  | { readonly kind: "featureEvent"; readonly type: string; readonly id: string; readonly data: unknown };

type Members = Record<string, unknown>;

function isObject(value: unknown): value is Members {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Object.hasOwn (ES2022) is missing from the older system web views that still host pages, so the lint rule
// that asks for it is off for the page's code.
const has = (value: Members, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** A reply's "data" holds exactly "status" and "result"; that alone tells it from a feature event. */
function isReplyData(data: unknown): data is { status: unknown; result: unknown } {
  if (!isObject(data)) return false;
  const keys = Object.keys(data);
  return keys.length === 2 && has(data, "status") && has(data, "result");
}

export function classifyMessage(data: unknown): HostMessage | undefined {
  if (!isObject(data)) return undefined;

  if (has(data, "extEvent")) {
    const event = data.extEvent;
    if (isObject(event) && typeof event.name === "string" && typeof event.param === "string") {
      return { kind: "extEvent", name: event.name, param: event.param };
    }
    return undefined;
  }

  if (has(data, "link")) {
    const link = data.link;
    if (isObject(link) && typeof link.url === "string" && typeof link.route === "string") {
      return { kind: "link", link: { url: link.url, route: link.route } };
    }
    return undefined;
  }

  if (has(data, "stage")) {
    const stage = data.stage;
    return isObject(stage) ? { kind: "stage", stage: stage as Stage } : undefined;
  }

  if (!has(data, "type") || !has(data, "id") || !has(data, "data")) return undefined;
  const payload = data.data;
  if (isReplyData(payload)) {
    return { kind: "reply", type: data.type, id: data.id, status: payload.status, result: payload.result };
  }
  if (typeof data.type === "string" && typeof data.id === "string") {
    return { kind: "featureEvent", type: data.type, id: data.id, data: payload };
  }
  return undefined;
}
