// The two questions machine setup asks before anything runs, as plain dialog records.

import type { SetupRequest } from "./setup-request.js";
import type { HubOrigin } from "./trust.js";

/** A question dialog: the first button is yes and the default; the second, cancel. */
export interface QuestionDialog {
  type: "question";
  buttons: [string, string];
  defaultId: 0;
  cancelId: 1;
  message: string;
  detail: string;
}

/** Shows a question, modal to the main window (or a hidden one), and yields the chosen button's index. */
export type AskQuestion = (dialog: QuestionDialog) => Promise<number>;

export const CHECK_BUTTON = "Check this computer";
export const MAKE_BUTTON = "Make it a machine";
export const REPLACE_BUTTON = "Replace the machine";
export const CANCEL_BUTTON = "Cancel";

export function CHECK_QUESTION(hub: HubOrigin): string {
  return (
    `${hub.origin} sends a script that looks for what a machine needs (git, Bun, Node.js, the GitHub CLI) ` +
    "and says what is missing. It runs under your account and installs nothing. " +
    "Continue only if that is the hub you signed in to."
  );
}

function place(request: SetupRequest): string {
  if (request.replaceRunnerId !== undefined) return ", in place of the machine this computer already is there";
  if (request.replace) return ", in place of your machine of that name there";
  if (request.reinstall) {
    return ", as a new machine there; the runner already installed on this computer is replaced, its earlier settings kept";
  }
  return "";
}

export function MACHINE_QUESTION(request: SetupRequest, hub: HubOrigin): string {
  return (
    `${hub.origin} sends the script that installs a background service under your account to run agents ` +
    `on this computer, as the machine "${request.name}"${place(request)}, with repositories under ` +
    `${request.roots.join(", ")}. It needs git, Bun, Node.js 22.19 or newer and the GitHub CLI signed in.`
  );
}

export function checkQuestion(hub: HubOrigin): QuestionDialog {
  return {
    type: "question",
    buttons: [CHECK_BUTTON, CANCEL_BUTTON],
    defaultId: 0,
    cancelId: 1,
    message: `Let ${hub.host} check this computer for Quillmoor?`,
    detail: CHECK_QUESTION(hub),
  };
}

export function setupQuestion(request: SetupRequest, hub: HubOrigin): QuestionDialog {
  const replacing = request.replace || request.reinstall === true;
  return {
    type: "question",
    buttons: [replacing ? REPLACE_BUTTON : MAKE_BUTTON, CANCEL_BUTTON],
    defaultId: 0,
    cancelId: 1,
    message: `Make this computer a machine for Quillmoor at ${hub.host}?`,
    detail: MACHINE_QUESTION(request, hub),
  };
}

/** The `approve` and `confirm` of machine setup's deps over one question dialog; only the first button is yes. */
export function consentDialogs(ask: AskQuestion): {
  approve: (hub: HubOrigin) => Promise<boolean>;
  confirm: (request: SetupRequest, hub: HubOrigin) => Promise<boolean>;
} {
  return {
    approve: async (hub) => (await ask(checkQuestion(hub))) === 0,
    confirm: async (request, hub) => (await ask(setupQuestion(request, hub))) === 0,
  };
}
