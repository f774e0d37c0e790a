// Pages the shell did not make: a popup or a new tab the page asked for. What
// the page wanted has already reached the shell through its opener (a window
// open, or a link opened in a new tab); the target itself is let run (while
// paused it can hold its opener's renderer paused with it), refused every
// request, and closed. Windows the shell opens carry a secret name, so a page
// cannot pass its own popup off as one of them.

import { randomBytes } from "node:crypto";
import type { CdpConnection, CdpSession } from "./cdp.js";

/** How long a new popup may take to say its name; a page's popup to an address may never answer while paused. */
export const NAME_LIMIT_MS = 2_000;

/** A fresh name for a window the shell opens: no page can guess it. */
export function ownWindowName(): string {
  return `qmr-${randomBytes(16).toString("hex")}`;
}

/** The window name of a paused popup, or nothing when it does not say in time. */
export async function windowNameOf(session: CdpSession, limitMs = NAME_LIMIT_MS): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), limitMs);
  });
  try {
    const reply = await Promise.race([session.send("Runtime.evaluate", { expression: "window.name", returnByValue: true }), late]);
    const value = (reply?.result as { value?: unknown } | undefined)?.value;
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export class ForeignTargets {
  private readonly refused = new Set<string>();

  constructor(private readonly connection: CdpConnection) {}

  /** Lets the target run, denies it every request from now on, and closes it. */
  refuse(targetId: string, session?: CdpSession): void {
    this.refused.add(targetId);
    session?.fire("Runtime.runIfWaitingForDebugger");
    this.connection.fire("Target.closeTarget", { targetId });
  }

  /** Whether a request of this frame is a refused target's own. */
  has(frameId: string): boolean {
    return this.refused.has(frameId);
  }

  gone(targetId: string): void {
    this.refused.delete(targetId);
  }
}
