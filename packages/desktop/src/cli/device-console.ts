/*
 * Puts a simulated phone on the terminal: output from the app and its page becomes printed lines,
 * and keys become button presses, permission answers and WeChat's replies. Callbacks arrive on
 * their own while one loop reads input; the two meet in a question queue, whose first entry gets
 * the next key before any command does. Printing goes around the prompt on the last line, so
 * output and a half-typed answer don't mix. The console can print and queue questions before it is
 * attached to the app, but takes keys only afterwards. Stopping it, or the end of input, answers
 * the open questions with undefined.
 */
import { randomBytes } from "node:crypto";
import type { PermissionStatus, WeChatAuthRequest, WeChatScene, WeChatShareMessage } from "@tolvan/core";
import { networkProbeUrl, textForm } from "@tolvan/core";
import type { TolvanApp } from "../launch";
import type { DevicePermission } from "../phone/simulated-permissions";
import type { WeChatCall } from "../phone/wechat-simulator";
import type { FeatureCall } from "../team-features";
import type { Painter } from "./ansi";
import { formatConsoleLine, formatPageLine, visibleInLine } from "./console-line";
import type { TerminalInput } from "./terminal-input";

/** The on-screen keyboard that `k` opens: this tall, growing over this many frames, as a phone animates it. */
export const keyboardHeight = 300;
/**
 * The step is 300 / 6 = 50 px. The first frame is drawn at once and five more follow 16 ms apart,
 * so a full opening takes about 80 ms.
 */
const keyboardFrames = 6;
const frameMs = 16;
/** Past the host screen's 150 ms keyboard debounce, so the margin reported is the settled one. */
const keyboardSettledMs = 250;

/**
 * These lines are separate from the switch in command(), so a new key has to be added in both
 * places.
 */
export const keyHelp = [
  "Keys:  b back   p pause   r resume   w reload the page   e ext event (name::param)   k keyboard",
  "       l answer WeChat login   y answer WeChat pay   a / x accept / refuse the consent dialog",
  "       u open a link   o offline / online   n answer the iOS network probe   q quit   ? this help",
];

const permissionNames: Record<DevicePermission, string> = {
  camera: "camera",
  microphone: "microphone",
  storage: "storage",
  locationWhenInUse: "location while in use",
};

/**
 * One entry of the queue: what to ask, how input is judged, and how the waiting caller is
 * released.
 */
interface Question {
  readonly prompt: string;
  /** Keys that answer it, each with the word echoed when it is pressed; none for a free text. */
  readonly choices: Readonly<Record<string, string>> | undefined;
  /**
   * Collects a free text while keys come one at a time; the prompt is redrawn with it after each
   * line printed in between.
   */
  typed: string;
  /**
   * Resolves the asker's promise; undefined means dismissed or not answered, and callers treat it
   * as a no.
   */
  readonly settle: (answer: string | undefined) => void;
}

interface Writable {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export interface DeviceConsoleOptions {
  readonly output: Writable;
  readonly paint: Painter;
  /** Whether keys will be read; without them every question is answered no at once. */
  readonly interactive: boolean;
}

/**
 * The phone's console on the terminal: it prints what the app writes and what the phone is asked to do, and
 * turns single keys into the phone's buttons, system prompts and WeChat's answers. Questions queue and are
 * answered in order; until they are, keys go to the one asked first.
 */
export class DeviceConsole {
  private readonly output: Writable;
  private readonly paint: Painter;
  /**
   * The first entry is the one being asked. It stays in the queue until it is settled, so its
   * presence is what keeps keys from running commands.
   */
  private readonly questions: Question[] = [];
  /**
   * Unset until attach(). The methods that assert it with "!" are reached from the key loop, which
   * starts after it is set.
   */
  private app: TolvanApp | undefined;
  private input: TerminalInput | undefined;
  /**
   * Once false it stays false: no more input is acted on, and new questions resolve to undefined
   * at once.
   */
  private accepting: boolean;
  /** The first question stands on the terminal's last line, re-drawn below each new line. */
  private promptShown = false;
  private readonly pendingLogins: WeChatAuthRequest[] = [];
  /**
   * A count is enough, since the pay answer carries nothing from the request; a login answer has
   * to return the request's state.
   */
  private pendingPays = 0;
  private keyboardTarget = 0;
  /**
   * Where the keyboard is now, while the target is where it is going; they differ during the
   * animation.
   */
  private keyboardInset = 0;
  /**
   * Serves both the next frame and the settled report, so clearing it cancels whichever is due.
   */
  private keyboardTimer: NodeJS.Timeout | undefined;

  constructor(options: DeviceConsoleOptions) {
    this.output = options.output;
    this.paint = options.paint;
    this.accepting = options.interactive;
  }

  /** Starts taking keys for the app. */
  attach(app: TolvanApp, input: TerminalInput): void {
    this.app = app;
    this.input = input;
    void this.readKeys(input);
  }

  /** Stops taking keys; questions still open are answered no. */
  stop(): void {
    // Goes first, so the key loop returns quietly when its pending read completes, and code
    // resumed by the answers below can't queue a new question.
    this.accepting = false;
    clearTimeout(this.keyboardTimer);
    this.input?.close();
    // Leaves the prompt's line, or the next output would be written onto its end.
    if (this.promptShown) this.output.write("\n");
    this.promptShown = false;
    for (const question of this.questions.splice(0)) question.settle(undefined);
  }

  /** One line the app wrote on its console. */
  consoleLine(line: string, isError: boolean): void {
    this.print(formatConsoleLine(line, isError, this.paint));
  }

  /** One line of what the page does (its console, errors, failed requests), marked as the page's. */
  pageLine(line: string, isError: boolean): void {
    this.print(formatPageLine(line, isError, this.paint));
  }

  /** Something the console itself has to say. */
  note(text: string): void {
    // The text is written as given, with nothing escaped, so callers can pass text that is already
    // painted.
    this.print(`${this.paint("dim", "»")} ${text}`);
  }

  /** The phone's system prompt for a permission the app asks for. */
  async askPermission(permission: DevicePermission): Promise<PermissionStatus> {
    const name = permissionNames[permission];
    const choices: Record<string, string> = { y: "granted", n: "denied", p: "permanently denied" };
    const key = await this.ask(`Allow ${name}? [y]es / [n]o / [p]ermanently deny`, choices);
    // No answer counts as a plain "denied", not the permanent kind, so only an explicit p gives
    // "permanentlyDenied".
    const status: PermissionStatus = key === "y" ? "granted" : key === "p" ? "permanentlyDenied" : "denied";
    const said = key === undefined ? "denied (not answered)" : choices[key];
    this.note(`Permission ${name}: ${said}`);
    return status;
  }

  /** A request the app made of WeChat. */
  weChatCall(call: WeChatCall): void {
    // The hint is left out when no key could answer, as in a screenshot run.
    const press = (key: string) => (this.accepting ? `: press ${key} to answer` : "");
    switch (call.kind) {
      case "register":
        this.note(
          `WeChat: app ${call.appId} registered` +
            (call.universalLink === undefined ? "" : ` with the universal link ${call.universalLink}`),
        );
        return;
      case "login":
        this.pendingLogins.push(call.request);
        // The scope is escaped so that a line feed in it can't begin a terminal line of its own.
        this.print(
          this.paint(
            "yellow",
            `WeChat login requested (scope ${visibleInLine(String(call.request.scope))})${press("l")}`,
          ),
        );
        return;
      case "pay":
        this.pendingPays++;
        this.print(
          this.paint(
            "yellow",
            `WeChat pay requested (partner ${visibleInLine(String(call.request.partnerId))}, prepay ${visibleInLine(String(call.request.prepayId))})${press("y")}`,
          ),
        );
        return;
      case "share":
        this.note(`WeChat share: ${visibleInLine(describeShare(call.message))}; WeChat answers it as shared`);
        return;
    }
  }

  /** A call a team's feature made of its native side, with its answer. */
  featureCall(call: FeatureCall): void {
    const asked = `${call.method}(${call.args.map((arg) => textForm(arg)).join(", ")})`;
    const answer = call.outcome.ok
      ? call.outcome.value === undefined
        ? "done"
        : `answered ${textForm(call.outcome.value)}`
      : `failed: ${textForm(call.outcome.error)}${call.simulated ? "" : " (no simulated side .desk.ts beside it)"}`;
    // Escaped as a whole, because arguments, results and error texts may each hold line feeds.
    this.note(visibleInLine(`Feature ${call.feature}: ${asked} ${answer}`));
  }

  private async readKeys(input: TerminalInput): Promise<void> {
    for (;;) {
      // A command is awaited before the next unit is read. A command that asks a question must
      // therefore not wait for the answer: it would come through this same loop, which would then
      // stand still.
      const unit = await input.next();
      if (!this.accepting) return;
      if (unit === undefined) {
        this.inputEnded();
        return;
      }
      // Looked up after the wait, so a question that arrived meanwhile gets this key.
      const question = this.questions[0];
      // A command that throws is reported and the loop goes on, so one failure doesn't end key
      // handling.
      try {
        if (question) this.answer(question, unit, input.keys);
        else await this.command(unit, input.keys);
      } catch (error) {
        this.print(this.paint("red", `That did not work: ${error instanceof Error ? error.message : error}`));
      }
    }
  }

  private inputEnded(): void {
    this.accepting = false;
    for (const question of this.questions.splice(0)) question.settle(undefined);
    this.note(
      "Input ended, so no more keys: the phone runs on until the app exits or the process is stopped.",
    );
  }

  private async command(unit: string, keys: boolean): Promise<void> {
    const app = this.app!;
    // Without single keys a unit is a whole line: " E name::1 " is trimmed, giving the key "e" and
    // the rest "name::1".
    const text = keys ? unit : unit.trim();
    const key = [...text][0]?.toLowerCase() ?? "";
    // Enter, Escape and other control keys are no commands; Ctrl-C and Ctrl-D quit.
    if (key === "" || ((key < " " || key === "\x7f") && key !== "\x03" && key !== "\x04")) return;
    // A whole line may carry what a key would ask for next: "e name::param".
    const rest = keys ? "" : text.slice(key.length).trim();
    switch (key) {
      case "b":
        this.note("Back pressed");
        if (await app.back()) this.note("The app closes on back");
        return;
      case "p":
        app.pause();
        this.note(`Paused${app.state.servesLocally ? ": the loopback server closes" : ""}`);
        return;
      case "r":
        app.resume();
        this.note(`Resumed${app.state.servesLocally ? ": the loopback server starts again" : ""}`);
        return;
      case "w":
        // Waiting only for the navigation to commit lets further keys work while the page is still
        // loading.
        this.note(`Reloading ${app.page.url()}`);
        // As a pull-to-refresh would: the page the view shows now, not the start page.
        await app.page.reload({ waitUntil: "commit" }).catch((error: unknown) => {
          this.note(
            `The page did not reload: ${error instanceof Error ? error.message.split("\n")[0] : error}`,
          );
        });
        return;
      case "e":
        // The question is left running in the background, so the key loop is free to read its
        // answer.
        if (rest !== "") this.sendExtEvent(rest);
        else void this.askText("Ext event (name::param):").then((event) => this.sendExtEvent(event));
        return;
      case "k":
        this.toggleKeyboard();
        return;
      case "u":
        if (rest !== "") this.openLink(rest);
        else void this.askText("Open link (URL):").then((url) => this.openLink(url));
        return;
      case "o": {
        // Taken from the app rather than kept here, so after a start with the offline option the
        // first press goes online.
        const offline = !app.offline;
        await app.setOffline(offline);
        this.note(
          offline
            ? "Offline: requests that would leave the phone fail; o puts it back online"
            : "Online again: the app hears that the connection is back",
        );
        return;
      }
      case "n":
        app.answerProbe();
        this.note(`The iOS network probe (${networkProbeUrl}) is answered from now on`);
        return;
      case "l":
        this.answerLogin();
        return;
      case "y":
        this.answerPay();
        return;
      case "a":
      case "x":
        if (app.privacy.answer(key === "a"))
          this.note(key === "a" ? "Consent given (同意)" : "Consent refused (拒绝)");
        else this.note("No consent dialog to answer");
        return;
      case "q":
      case "\x03":
      case "\x04":
        await this.quit();
        return;
      case "?":
      case "h":
        for (const line of keyHelp) this.print(line);
        return;
      default:
        this.note(`No key ${JSON.stringify(key)}: press ? for the keys`);
    }
  }

  /**
   * Only closes the app; the run waits for the app's exit and stops this console then.
   */
  private async quit(): Promise<void> {
    this.note("Quitting");
    await this.app!.close();
  }

  /**
   * A dismissed question and a blank text both open nothing.
   */
  private openLink(url: string | undefined): void {
    if (url === undefined || url.trim() === "") {
      this.note("No link opened");
      return;
    }
    this.note(`Link opened as the system would: ${url.trim()}`);
    this.app!.openLink(url.trim());
  }

  /** A sign-in the page began in the system browser, which on the desk is a second browser page. */
  authSessionOpened(url: string): void {
    this.note(`Authentication session at ${url} in a second browser page; closing that page cancels it`);
  }

  /**
   * Unlike a link, an event typed at the prompt is not trimmed: spaces around it are sent, and
   * only an empty text is refused.
   */
  private sendExtEvent(event: string | undefined): void {
    if (event === undefined || event === "") {
      this.note("No ext event sent");
      return;
    }
    this.note(`Ext event sent on the native event channel: ${event}`);
    this.app!.extEvent(event);
  }

  /**
   * Pressing k during the animation turns it round from where it stands: at 150 px while opening,
   * the next frames are 100, 50 and 0. The old timer is cleared so that two animations don't run
   * together.
   */
  private toggleKeyboard(): void {
    const opening = this.keyboardTarget === 0;
    this.keyboardTarget = opening ? keyboardHeight : 0;
    this.note(opening ? `Keyboard opening (${keyboardHeight} px)` : "Keyboard closing");
    clearTimeout(this.keyboardTimer);
    this.keyboardFrame();
  }

  private keyboardFrame(): void {
    const app = this.app!;
    const step = keyboardHeight / keyboardFrames;
    const left = this.keyboardTarget - this.keyboardInset;
    // Moves one step towards the target and not past it: closing from 300, left is -300, so the
    // inset becomes 250.
    this.keyboardInset += Math.sign(left) * Math.min(Math.abs(left), step);
    app.setKeyboardInset(this.keyboardInset);
    if (this.keyboardInset !== this.keyboardTarget) {
      this.keyboardTimer = setTimeout(() => this.keyboardFrame(), frameMs);
      return;
    }
    // The margin is read when this timer fires, not now, since the layout follows the keyboard
    // with a delay.
    this.keyboardTimer = setTimeout(() => {
      const state = this.keyboardInset === 0 ? "closed" : `open (${this.keyboardInset} px)`;
      this.note(`Keyboard ${state}: the web view's bottom margin is ${app.layout().bottomMargin} px`);
    }, keyboardSettledMs);
  }

  private answerLogin(): void {
    if (this.pendingLogins.length === 0 || !this.stillListened()) {
      this.note("No WeChat login is waiting for an answer");
      return;
    }
    void this.ask("WeChat login: [o]k / [c]ancel", { o: "ok", c: "cancel" }).then((key) => {
      // Taken when the answer comes, so logins that arrived while the question stood are included.
      // The newest is answered with its own state and the older ones are dropped; without an
      // answer all are dropped.
      const request = this.pendingLogins.splice(0).at(-1);
      if (key === undefined || request === undefined) return;
      const ok = key === "o";
      // Sixteen random bytes give a fresh code of 32 hex digits for each accepted login.
      const code = ok ? randomBytes(16).toString("hex") : undefined;
      this.app!.wechat.respond({
        kind: "login",
        errCode: ok ? 0 : -2,
        errStr: undefined,
        code,
        state: request.state,
        lang: ok ? "en" : undefined,
        country: ok ? "US" : undefined,
      });
      this.note(ok ? `WeChat login answered: ok, code ${code}` : "WeChat login answered: cancelled (-2)");
    });
  }

  private answerPay(): void {
    if (this.pendingPays === 0 || !this.stillListened()) {
      this.note("No WeChat pay is waiting for an answer");
      return;
    }
    void this.ask("WeChat pay: [s]uccess / [c]ancel", { s: "success", c: "cancel" }).then((key) => {
      // One answer clears the whole count, however many pays were waiting.
      this.pendingPays = 0;
      if (key === undefined) return;
      const errCode = key === "s" ? 0 : -2;
      this.app!.wechat.respond({ kind: "pay", errCode, errStr: undefined });
      this.note(`WeChat pay answered: ${errCode === 0 ? "success (0)" : "cancelled (-2)"}`);
    });
  }

  /** A page that went away takes its waiting requests with it; WeChat's answer would reach nobody. */
  private stillListened(): boolean {
    // With no listener left both kinds of request are discarded, so a page loaded later isn't sent
    // an answer to an old one.
    if (this.app!.wechat.listening > 0) return true;
    this.pendingLogins.length = 0;
    this.pendingPays = 0;
    return false;
  }

  private ask(prompt: string, choices: Record<string, string>): Promise<string | undefined> {
    return this.enqueue(prompt, choices);
  }

  private askText(prompt: string): Promise<string | undefined> {
    return this.enqueue(prompt, undefined);
  }

  /**
   * Shows the question only when it is alone in the queue; otherwise settle() shows it when its
   * turn comes.
   */
  private enqueue(prompt: string, choices: Record<string, string> | undefined): Promise<string | undefined> {
    if (!this.accepting) return Promise.resolve(undefined);
    return new Promise((settle) => {
      this.questions.push({ prompt, choices, typed: "", settle });
      if (this.questions.length === 1) this.showQuestion();
    });
  }

  /**
   * Redrawing needs a terminal to draw on and single keys to read. Before attach() there is no
   * input, so a question asked during startup is printed as an ordinary line.
   */
  private get live(): boolean {
    return this.output.isTTY === true && this.input?.keys === true;
  }

  private showQuestion(): void {
    const question = this.questions[0];
    if (question === undefined) return;
    if (this.live) {
      this.output.write(this.promptText(question));
      this.promptShown = true;
    } else this.print(this.paint("yellow", question.prompt));
  }

  private promptText(question: Question): string {
    return `${this.paint("yellow", question.prompt)} ${question.typed}`;
  }

  private answer(question: Question, unit: string, keys: boolean): void {
    if (question.choices === undefined) this.answerText(question, unit, keys);
    else this.answerChoice(question.choices, unit, keys);
  }

  /**
   * A whole line is the answer as it stands, even when empty. Single keys are collected until
   * Enter, and Escape, Ctrl-C or Ctrl-D dismisses the question without quitting.
   */
  private answerText(question: Question, unit: string, keys: boolean): void {
    if (!keys || unit === "\r") this.settle(keys ? question.typed : unit);
    else if (unit === "\x1b" || unit === "\x03" || unit === "\x04") this.settle(undefined);
    else if (unit === "\x7f") {
      // Removes a whole code point, so a character stored as a surrogate pair isn't cut in half;
      // the line is then erased and redrawn.
      question.typed = [...question.typed].slice(0, -1).join("");
      if (this.live) this.output.write(`\r\x1b[2K${this.promptText(question)}`);
    } else if (unit >= " ") {
      // Other input that begins with a control character is ignored.
      question.typed += unit;
      if (this.live) this.output.write(unit);
    }
  }

  /**
   * The choices are tested before q, so a question that offered q as a choice would take that key
   * from quitting.
   */
  private answerChoice(choices: Readonly<Record<string, string>>, unit: string, keys: boolean): void {
    const key = [...(keys ? unit : unit.trim())][0]?.toLowerCase() ?? "";
    if (Object.hasOwn(choices, key)) {
      if (this.live) this.output.write(choices[key]);
      this.settle(key);
    } else if (key === "q" || key === "\x03" || key === "\x04") {
      // The asker gets its no before the app begins to close.
      this.settle(undefined);
      void this.quit();
    } else if (!keys) {
      // Only a typed line gets this reminder; a stray single key is ignored silently.
      this.print(`Answer with ${Object.keys(choices).join(", ")} (or q to quit)`);
      this.showQuestion();
    }
  }

  /**
   * The entry leaves the queue before its promise resolves. The asker's code resumes only after
   * this method returns, when the next question is already on the screen, so what it prints
   * appears above that prompt.
   */
  private settle(answer: string | undefined): void {
    const question = this.questions.shift();
    if (this.promptShown) this.output.write("\n");
    this.promptShown = false;
    question?.settle(answer);
    this.showQuestion();
  }

  /**
   * Goes to the start of the prompt's line, erases it, writes the new line there and draws the
   * prompt again below, with the text typed so far.
   */
  private print(line: string): void {
    const question = this.questions[0];
    if (this.promptShown && question !== undefined)
      this.output.write(`\r\x1b[2K${line}\n${this.promptText(question)}`);
    else this.output.write(`${line}\n`);
  }
}

const sceneNames: Record<WeChatScene, string> = {
  chat: "a chat",
  timeline: "the moments timeline",
  favourites: "favourites",
};

/**
 * A message without a scene is described as going to a chat, and a missing or empty title is left
 * out. The title is not escaped here; the caller does that for the whole description.
 */
function describeShare(message: WeChatShareMessage): string {
  const to = ` to ${sceneNames["scene" in message ? message.scene : "chat"]}`;
  const title = "title" in message && message.title ? ` "${message.title}"` : "";
  return `a ${message.kind} message${title}${to}`;
}
