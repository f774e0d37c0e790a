// Questions and the folder chooser through what the desktop offers: zenity or
// kdialog. Without either, a question is asked in a small page of the shell's
// own; with no display at all (nobody could answer), a question is answered
// with its cancel button and the chooser with nothing, after one warning:
// declining is the safe answer.

import { spawn } from "node:child_process";
import type { Warn } from "../../core/log.js";
import type { FolderChooserOptions, PlatformDialogs, QuestionOptions } from "../../platform/services.js";
import { findProgram } from "../../core/programs.js";
import { PRODUCT_NAME } from "../../identity.js";
import type { PlatformWindows } from "../../platform/windows.js";
import type { ChromiumWindow } from "./window.js";

export interface DialogRun {
  (program: string, args: string[]): Promise<{ status: number | null; stdout: string }>;
}

export const runDialogProgram: DialogRun = (program, args) =>
  new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => (stdout += text));
    child.on("error", () => resolve({ status: null, stdout: "" }));
    child.on("close", (status) => resolve({ status, stdout }));
  });

export interface DialogDeps {
  env: NodeJS.ProcessEnv;
  run: DialogRun;
  warn: Warn;
  title: string;
  /** Shows a document of the shell's own in a window and gives the index it reports, or nothing when it was closed. */
  askInPage?: (address: string) => Promise<unknown>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The question as a small page: the default button has the focus, Escape
 * chooses the cancel button. The page sets `window.qmrChosen` to the index.
 */
export function questionDocument(title: string, options: QuestionOptions): string {
  const buttons = options.buttons
    .map((label, i) => `<button data-i="${i}"${i === options.defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`)
    .join("");
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>` +
    `body{font:14px system-ui,sans-serif;margin:24px;color:#222;background:#fbfbfc}h1{font-size:15px;margin:0 0 12px}` +
    `p{white-space:pre-wrap;color:#555;margin:0 0 20px}div{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px}` +
    `</style></head><body><h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ""}` +
    `<div>${buttons}</div><script>window.qmrAnswer=new Promise((answer)=>{` +
    `document.addEventListener("click",(e)=>{const i=e.target&&e.target.dataset&&e.target.dataset.i;if(i!==undefined)answer(Number(i));});` +
    `document.addEventListener("keydown",(e)=>{if(e.key==="Escape")answer(${options.cancelId});});});` +
    `window.qmrAnswer.then((i)=>{window.qmrChosen=i;});</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** zenity: OK is the default button, Cancel the cancel button, the rest extra buttons that print their label. */
export function zenityQuestion(title: string, options: QuestionOptions): string[] {
  const args = ["--question", `--title=${title}`, `--text=${options.detail ? `${options.message}\n\n${options.detail}` : options.message}`, "--no-markup"];
  args.push(`--ok-label=${options.buttons[options.defaultId] ?? "OK"}`);
  args.push(`--cancel-label=${options.buttons[options.cancelId] ?? "Cancel"}`);
  options.buttons.forEach((label, i) => {
    if (i !== options.defaultId && i !== options.cancelId) args.push(`--extra-button=${label}`);
  });
  return args;
}

export function zenityAnswer(options: QuestionOptions, status: number | null, stdout: string): number {
  if (status === 0) return options.defaultId;
  const label = stdout.trim();
  const extra = options.buttons.findIndex((b, i) => b === label && i !== options.defaultId && i !== options.cancelId);
  return extra >= 0 ? extra : options.cancelId;
}

export class DesktopDialogs implements PlatformDialogs {
  private warned = false;

  constructor(private readonly deps: DialogDeps) {}

  private hasDisplay(): boolean {
    return Boolean(this.deps.env.DISPLAY || this.deps.env.WAYLAND_DISPLAY);
  }

  private program(): "zenity" | "kdialog" | undefined {
    if (!this.hasDisplay()) return undefined;
    if (findProgram("zenity", this.deps.env)) return "zenity";
    if (findProgram("kdialog", this.deps.env)) return "kdialog";
    return undefined;
  }

  private missing(): void {
    if (this.warned) return;
    this.warned = true;
    this.deps.warn("no dialog program (zenity or kdialog) can be shown here, so questions are declined");
  }

  async question(_window: unknown, options: QuestionOptions): Promise<number> {
    const program = this.program();
    if (!program && this.deps.askInPage && this.hasDisplay()) {
      let answer: unknown;
      try {
        answer = await this.deps.askInPage(questionDocument(this.deps.title, options));
      } catch {
        answer = undefined;
      }
      return Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < options.buttons.length ? (answer as number) : options.cancelId;
    }
    if (!program) {
      this.missing();
      return options.cancelId;
    }
    if (program === "zenity") {
      const { status, stdout } = await this.deps.run("zenity", zenityQuestion(this.deps.title, options));
      return zenityAnswer(options, status, stdout);
    }
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const yes = options.buttons[options.defaultId] ?? "OK";
    const no = options.buttons[options.cancelId] ?? "Cancel";
    const { status } = await this.deps.run("kdialog", ["--title", this.deps.title, "--yes-label", yes, "--no-label", no, "--yesno", text]);
    return status === 0 ? options.defaultId : options.cancelId;
  }

  async chooseFolders(_window: unknown, options: FolderChooserOptions): Promise<string[]> {
    const program = this.program();
    if (!program) {
      this.missing();
      return [];
    }
    const start = options.defaultPath.endsWith("/") ? options.defaultPath : `${options.defaultPath}/`;
    const { status, stdout } =
      program === "zenity"
        ? await this.deps.run("zenity", [
            "--file-selection",
            "--directory",
            `--title=${options.title ?? this.deps.title}`,
            `--filename=${start}`,
            "--separator=\n",
            ...(options.multiple ? ["--multiple"] : []),
          ])
        : await this.deps.run("kdialog", ["--title", options.title ?? this.deps.title, "--getexistingdirectory", start]);
    if (status !== 0) return [];
    return stdout.split("\n").filter((line) => line.startsWith("/"));
  }
}

/** How long a question in a page waits for the person before it counts as cancelled. */
export const PAGE_QUESTION_LIMIT_MS = 600_000;
const ANSWER_POLL_MS = 150;

/** Shows a question document in a plain window of the shell's own and gives the index the person chose, or nothing. */
export async function askInPage(windows: PlatformWindows, address: string, limitMs = PAGE_QUESTION_LIMIT_MS): Promise<unknown> {
  const win = windows.create({ show: false, width: 480, height: 240, title: PRODUCT_NAME, backgroundColor: "#fbfbfc" }) as ChromiumWindow;
  let closed = false;
  win.onClosed(() => {
    closed = true;
  });
  try {
    await win.page.load(address);
    win.show();
    for (const deadline = Date.now() + limitMs; !closed && Date.now() < deadline; ) {
      const chosen = await win.page.session
        ?.send("Runtime.evaluate", { expression: "window.qmrChosen", returnByValue: true })
        .then((reply) => (reply as { result?: { value?: unknown } }).result?.value, () => undefined);
      if (chosen !== undefined) return chosen;
      await new Promise((resolve) => setTimeout(resolve, ANSWER_POLL_MS));
    }
    return undefined;
  } finally {
    if (!win.isDestroyed()) win.destroy();
  }
}
