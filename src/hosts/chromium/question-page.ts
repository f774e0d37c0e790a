// A question asked in a small window of the shell's own, for desktops without
// a dialog program. The person's agreement must not be forgeable by the hub's
// page, so: the window is one the shell opened under a secret name (never
// "the next popup"), its document is the shell's own and runs no script, any
// navigation of it ends the question as cancelled, and the answer is read
// only from trusted input (a real click or key) in a world of the shell's own
// that the document cannot reach.

import { randomBytes } from "node:crypto";
import { ownPagePolicyMeta } from "../../core/own-page-policy.js";
import { PRODUCT_NAME } from "../../identity.js";
import type { QuestionOptions } from "../../platform/services.js";
import type { PlatformWindows, ShellWindow } from "../../platform/windows.js";
import type { Params } from "./cdp.js";
import type { ChromiumWindow } from "./window.js";

/** How long a question in a page waits for the person before it counts as cancelled. */
export const PAGE_QUESTION_LIMIT_MS = 600_000;
/** How long the question's own document may take to load. */
const LOAD_LIMIT_MS = 10_000;
const QUESTION_WORLD = "qmr-question";

const QUESTION_STYLE =
  `body{font:14px system-ui,sans-serif;margin:24px;color:#222;background:#fbfbfc}h1{font-size:15px;margin:0 0 12px}` +
  `p{white-space:pre-wrap;color:#555;margin:0 0 20px}div{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px}`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The question as a small document without any script: the default button has the focus. */
export function questionDocument(title: string, options: QuestionOptions): string {
  const buttons = options.buttons
    .map((label, i) => `<button type="button" data-i="${i}"${i === options.defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`)
    .join("");
  const html =
    `<!doctype html><html><head><meta charset="utf-8">${ownPagePolicyMeta(QUESTION_STYLE)}<title>${escapeHtml(title)}</title>` +
    `<style>${QUESTION_STYLE}</style></head><body><h1>${escapeHtml(options.message)}</h1>` +
    `${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ""}<div>${buttons}</div></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Runs in the shell's own world of the question: only the browser's own input events count. */
function listenerScript(binding: string, cancelId: number): string {
  return `(() => {
    const answer = globalThis[${JSON.stringify(binding)}];
    document.addEventListener("click", (event) => {
      if (!event.isTrusted || !(event.target instanceof Element)) return;
      const button = event.target.closest("button[data-i]");
      if (button) answer(button.getAttribute("data-i"));
    }, true);
    document.addEventListener("keydown", (event) => {
      if (event.isTrusted && event.key === "Escape") answer(${JSON.stringify(String(cancelId))});
    }, true);
  })()`;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

/** Shows the question in a window of the shell's own; the index of the button the person chose, or nothing. */
export async function askInPage(
  windows: PlatformWindows,
  address: string,
  cancelId: number,
  parent?: ShellWindow,
  limitMs = PAGE_QUESTION_LIMIT_MS,
): Promise<number | undefined> {
  const win = windows.create({ show: false, width: 480, height: 240, title: PRODUCT_NAME, backgroundColor: "#fbfbfc" }) as ChromiumWindow;
  let settle!: (answer: number | undefined) => void;
  const answered = new Promise<number | undefined>((resolve) => (settle = resolve));
  win.onClosed(() => settle(undefined));
  // A question about a window goes with it: left alone, it would keep the shell running after its last window.
  const parentGone = parent?.onClosed(() => settle(undefined));
  // Nothing but the shell's own load may take this window anywhere.
  win.page.onWillNavigate((event) => event.preventDefault());
  const loaded = new Promise<void>((resolve) => win.page.onLoadFinished(() => resolve()));
  try {
    await win.page.load(address);
    await within(loaded, LOAD_LIMIT_MS);
    const session = win.page.session;
    const frameId = win.page.targetId;
    if (!session || !frameId || win.page.url() !== address) return undefined;

    const binding = `qmrAnswer_${randomBytes(12).toString("hex")}`;
    /** The shell's own world in the question, once made. */
    const world: { id?: number } = {};
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== binding || world.id === undefined || executionContextId !== world.id) return;
      const index = Number(payload);
      if (Number.isInteger(index)) settle(index);
    });
    // The document was replaced or navigated: whatever is in the window now is not the question.
    session.on("Page.frameNavigated", ({ frame }) => {
      if ((frame as { parentId?: string }).parentId === undefined) settle(undefined);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (world.id !== undefined && executionContextId === world.id) settle(undefined);
    });
    await session.send("Runtime.addBinding", { name: binding, executionContextName: QUESTION_WORLD });
    const created: Params = await session.send("Page.createIsolatedWorld", { frameId, worldName: QUESTION_WORLD, grantUniveralAccess: false });
    world.id = Number(created.executionContextId);
    await session.send("Runtime.evaluate", { expression: listenerScript(binding, cancelId), contextId: world.id });
    win.show();
    return await within(answered, limitMs);
  } catch {
    return undefined;
  } finally {
    settle(undefined);
    parentGone?.();
    if (!win.isDestroyed()) win.destroy();
  }
}
