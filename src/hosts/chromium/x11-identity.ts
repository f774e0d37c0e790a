// Which X window shows a page: the browser names its windows after their
// page's title, so the title is a secret mark for as long as the desktop takes
// to show it. Set from a world of the shell's own, where the page's scripts
// cannot stand in for document.title.

import { randomUUID } from "node:crypto";
import type { CdpSession } from "./cdp.js";

const WORLD = "qmr-window-mark";

export async function windowByTitle(session: CdpSession, find: (mark: string) => Promise<number | undefined>): Promise<number | undefined> {
  const mark = `qmr-${randomUUID()}`;
  let contextId: number;
  try {
    const made = await session.send("Page.createIsolatedWorld", { frameId: session.targetId, worldName: WORLD });
    contextId = Number(made.executionContextId);
    await session.send("Runtime.evaluate", {
      expression: `(() => { const had = document.querySelector("title") !== null; globalThis.__qmrTitle = { had, title: document.title }; document.title = ${JSON.stringify(mark)}; })()`,
      contextId,
    });
  } catch {
    return undefined;
  }
  try {
    return await find(mark);
  } finally {
    // Given back only if the page has not named itself meanwhile.
    session
      .send("Runtime.evaluate", {
        expression: `(() => { const was = globalThis.__qmrTitle; if (!was || document.title !== ${JSON.stringify(mark)}) return; if (was.had) document.title = was.title; else document.querySelector("title")?.remove(); })()`,
        contextId,
      })
      .catch(() => undefined);
  }
}
