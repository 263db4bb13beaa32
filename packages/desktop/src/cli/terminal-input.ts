import { createInterface, emitKeypressEvents } from "node:readline";

/** What the person at the desk types, one unit at a time and in order. */
export interface TerminalInput {
  /**
   * True when a unit is one key (a terminal in raw mode): Enter comes as "\r", Backspace as "\x7f", Escape as
   * "\x1b", Ctrl-C as "\x03", Ctrl-D as "\x04". False when a unit is one line (a pipe or a file).
   */
  readonly keys: boolean;
  /** The next unit; undefined once the input has ended or was closed. */
  next(): Promise<string | undefined>;
  close(): void;
}

interface KeypressKey {
  name?: string;
  ctrl?: boolean;
  meta?: boolean;
}

/** Single keys when stdin is a terminal, lines otherwise, so scripted input works the same way as typing. */
export function openTerminalInput(stdin: NodeJS.ReadStream): TerminalInput {
  const buffered: string[] = [];
  let waiting: ((unit: string | undefined) => void) | undefined;
  let ended = false;
  const push = (unit: string) => {
    if (ended) return;
    if (waiting) {
      const take = waiting;
      waiting = undefined;
      take(unit);
    } else buffered.push(unit);
  };
  const end = () => {
    ended = true;
    waiting?.(undefined);
    waiting = undefined;
  };
  const next = () => {
    const unit = buffered.shift();
    if (unit !== undefined) return Promise.resolve(unit);
    if (ended) return Promise.resolve(undefined);
    return new Promise<string | undefined>((take) => {
      waiting = take;
    });
  };

  if (stdin.isTTY) {
    emitKeypressEvents(stdin);
    const onKey = (text: string | undefined, key: KeypressKey | undefined) => {
      const unit = keyUnit(text, key);
      if (unit !== undefined) push(unit);
    };
    // A terminal left in raw mode by a crash would no longer echo or take Ctrl-C.
    const restore = () => {
      if (stdin.isRaw) stdin.setRawMode(false);
    };
    stdin.setRawMode(true);
    stdin.on("keypress", onKey);
    stdin.on("end", end);
    process.once("exit", restore);
    stdin.resume();
    return {
      keys: true,
      next,
      close() {
        stdin.off("keypress", onKey);
        stdin.off("end", end);
        restore();
        process.off("exit", restore);
        stdin.pause();
        end();
      },
    };
  }

  const lines = createInterface({ input: stdin, terminal: false, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on("line", push);
  lines.on("close", end);
  return {
    keys: false,
    next,
    close() {
      lines.off("line", push);
      lines.close();
      // readline leaves the stream flowing; paused, it no longer keeps the process alive.
      stdin.pause();
      end();
    },
  };
}

function keyUnit(text: string | undefined, key: KeypressKey | undefined): string | undefined {
  if (key?.ctrl && key.name === "c") return "\x03";
  if (key?.ctrl && key.name === "d") return "\x04";
  switch (key?.name) {
    case "return":
    case "enter":
      return "\r";
    case "backspace":
      return "\x7f";
    case "escape":
      return "\x1b";
  }
  // Arrows, function keys and other sequences have no meaning here.
  if (key?.ctrl || key?.meta || text === undefined || [...text].length !== 1) return undefined;
  return text;
}
