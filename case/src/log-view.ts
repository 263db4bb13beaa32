/**
 * The page's live log. Each entry is an <li> whose data attributes say what it is, so that it reads the same
 * to a person and to a test:
 *   data-kind   "call" | "reply" | "stage" | "ext" | "event"
 *   data-type   the command, stage type, extension event name or feature event type
 *   data-status on replies: "success" | "fail" | "timeout" | "unavailable" | "error" | "sent"
 *   data-seq    pairs a call with its reply
 * and whose <code> holds the message as JSON (a failure as its text).
 */

export type EntryKind = "call" | "reply" | "stage" | "ext" | "event";

export interface Entry {
  kind: EntryKind;
  type: string;
  status?: string;
  seq?: number;
  /** What happened, in words. */
  title: string;
  code: string;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface LogView {
  add(entry: Omit<Entry, "time">): HTMLLIElement;
  /** A number for the next call, to be shown on the call and on its reply. */
  nextSeq(): number;
}

// The log lives in the tab's session storage so that it survives a visit to the other page and the way back,
// which is what the back-button modes are about.
const storageKey = "tolvan-demo.log";
const keep = 200;

function load(): Entry[] {
  try {
    const saved = JSON.parse(sessionStorage.getItem(storageKey) ?? "[]");
    return Array.isArray(saved) ? saved : [];
  } catch {
    return [];
  }
}

function save(entries: readonly Entry[]): void {
  try {
    sessionStorage.setItem(storageKey, JSON.stringify(entries));
  } catch {
    // Storage may be off or full; the log on screen is still right.
  }
}

const two = (n: number) => String(n).padStart(2, "0");

function clock(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

const kindLabels: Record<EntryKind, string> = {
  call: "call",
  reply: "reply",
  stage: "stage",
  ext: "ext event",
  event: "feature event",
};

function render(entry: Entry): HTMLLIElement {
  const item = document.createElement("li");
  item.dataset.kind = entry.kind;
  item.dataset.type = entry.type;
  if (entry.status !== undefined) item.dataset.status = entry.status;
  if (entry.seq !== undefined) item.dataset.seq = String(entry.seq);

  const head = document.createElement("div");
  head.className = "entry-head";
  const time = document.createElement("time");
  time.dateTime = new Date(entry.time).toISOString();
  time.textContent = clock(entry.time);
  const tag = document.createElement("span");
  tag.className = "tag";
  tag.textContent = entry.status ?? kindLabels[entry.kind];
  const title = document.createElement("span");
  title.className = "entry-title";
  title.textContent = entry.title;
  head.append(time, tag, title);
  if (entry.seq !== undefined) {
    const seq = document.createElement("span");
    seq.className = "seq";
    seq.textContent = `#${entry.seq}`;
    head.append(seq);
  }

  const code = document.createElement("code");
  code.textContent = entry.code;
  item.append(head, code);
  return item;
}

/** Shows the log in list (newest first) and wires its clear button and entry count. */
export function createLogView(list: HTMLElement, count: HTMLElement, clear: HTMLButtonElement): LogView {
  let entries = load();
  let seq = 0;
  const sync = () => {
    seq = entries.reduce((max, entry) => Math.max(max, entry.seq ?? 0), seq);
  };
  sync();

  const showCount = () => {
    count.textContent = entries.length === 1 ? "1 entry" : `${entries.length} entries`;
    list.classList.toggle("empty", entries.length === 0);
  };
  const showAll = () => {
    list.replaceChildren(...entries.map(render).reverse());
    showCount();
  };
  showAll();
  // A page restored from the back-forward cache missed what the other page logged meanwhile.
  addEventListener("pageshow", (event) => {
    if (!event.persisted) return;
    entries = load();
    sync();
    showAll();
  });

  clear.addEventListener("click", () => {
    entries = [];
    list.replaceChildren();
    save(entries);
    showCount();
  });

  return {
    add(fields) {
      const entry: Entry = { ...fields, time: Date.now() };
      entries = [...entries, entry].slice(-keep);
      save(entries);
      const item = render(entry);
      list.prepend(item);
      while (list.children.length > keep) list.lastElementChild?.remove();
      showCount();
      return item;
    },
    nextSeq: () => {
      seq += 1;
      return seq;
    },
  };
}

const longText = 160;

/**
 * JSON for the log. Very long texts (a data URL of an image) are shortened so that an entry stays readable on
 * a phone; everything else is written as sent.
 */
export function showJson(value: unknown): string {
  const text = JSON.stringify(value, (_key, member: unknown) =>
    typeof member === "string" && member.length > longText
      ? `${member.slice(0, 96)}…(${member.length} characters)`
      : member,
  );
  return text ?? String(value);
}
