// Questions and the folder chooser through what the desktop offers: the
// portal's file chooser for folders, else zenity or kdialog. Without either
// program, a question is asked in a small page of the shell's own; with no
// display at all (nobody could answer), a question is answered with its cancel
// button, after one warning: declining is the safe answer. A folder chooser
// that cannot be shown fails with the reason, which the page can show.

import { spawn } from "node:child_process";
import type { Warn } from "../../core/log.js";
import type { FolderChooserOptions, PlatformDialogs, QuestionOptions } from "../../platform/services.js";
import type { ShellWindow } from "../../platform/windows.js";
import { findProgram } from "../../core/programs.js";
import type { PortalFolderRequest } from "../../desktop/linux/portal-file-chooser.js";
import { questionDocument } from "./question-page.js";

export { askInPage, PAGE_QUESTION_LIMIT_MS, questionDocument } from "./question-page.js";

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
  /** Shows a question document of the shell's own in a window and gives the index the person chose, or nothing. */
  askInPage?: (address: string, cancelId: number, parent?: ShellWindow) => Promise<unknown>;
  /** The desktop portal's chooser: undefined when the desktop has none. */
  portal?: { chooseFolders(request: PortalFolderRequest): Promise<string[] | undefined> };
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

export const NO_FOLDER_CHOOSER = "no folder chooser can be shown: the desktop has no file chooser portal, and neither zenity nor kdialog is installed";
export const NO_DISPLAY_CHOOSER = "no folder chooser can be shown without a display";

export class DesktopDialogs implements PlatformDialogs {
  private warned = false;
  private noChooserTold = false;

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

  private missing(what: "questions are declined"): void {
    if (this.warned) return;
    this.warned = true;
    this.deps.warn(`no dialog program (zenity or kdialog) can be shown here, so ${what}`);
  }

  async question(window: ShellWindow | undefined, options: QuestionOptions): Promise<number> {
    const program = this.program();
    if (!program && this.deps.askInPage && this.hasDisplay()) {
      let answer: unknown;
      try {
        // A title of its own, so the desktop can tell the question from the window it is about.
        answer = await this.deps.askInPage(questionDocument(`${this.deps.title}: Question`, options), options.cancelId, window);
      } catch {
        answer = undefined;
      }
      return Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < options.buttons.length ? (answer as number) : options.cancelId;
    }
    if (!program) {
      this.missing("questions are declined");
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

  /** The portal's chooser, else zenity's or kdialog's; fails with the reason when none can be shown. */
  async chooseFolders(_window: unknown, options: FolderChooserOptions): Promise<string[]> {
    // The failure says why; the missing display is no missing dialog program.
    if (!this.hasDisplay()) throw new Error(NO_DISPLAY_CHOOSER);
    const title = options.title ?? this.deps.title;
    const fromPortal = await this.deps.portal?.chooseFolders({ title, startIn: options.defaultPath, multiple: options.multiple, acceptLabel: options.buttonLabel ?? "Choose" });
    if (fromPortal !== undefined) return fromPortal;
    const program = this.program();
    if (!program) {
      if (!this.noChooserTold) this.deps.warn(NO_FOLDER_CHOOSER);
      this.noChooserTold = true;
      throw new Error(NO_FOLDER_CHOOSER);
    }
    const start = options.defaultPath.endsWith("/") ? options.defaultPath : `${options.defaultPath}/`;
    const { status, stdout } =
      program === "zenity"
        ? await this.deps.run("zenity", [
            "--file-selection",
            "--directory",
            `--title=${title}`,
            `--filename=${start}`,
            "--separator=\n",
            ...(options.multiple ? ["--multiple"] : []),
          ])
        : await this.deps.run("kdialog", ["--title", title, "--getexistingdirectory", start]);
    if (status !== 0) return [];
    return stdout.split("\n").filter((line) => line.startsWith("/"));
  }
}
