// What has arrived for the main page: held until the page takes its start
// record, then delivered as it comes. Signed-in hashes never wait in the start
// record; they go out as soon as a hub page has loaded.

import { DESKTOP_SHELL_WINDOW_TABS_LIMIT, signedInCode } from "../../packages/shared/src/types/desktop-shell.js";
import type { QuickRequest } from "./quick-request.js";

export interface Arrival {
  hash?: string | undefined;
  action?: string | undefined;
  quick?: QuickRequest | undefined;
  tabs?: readonly string[] | undefined;
}

/** What the main page takes once per load with takeStart. */
export interface StartRecord {
  hash: string | null;
  action: string | null;
  quick: QuickRequest | null;
  tabs: string[];
}

export interface ArrivalDeliveries {
  link(hash: string): void;
  action(action: string): void;
  quick(request: QuickRequest): void;
  /** Tabs go out acknowledged: false, or a failure, when the page did not take them; they are held again. */
  tabs(hashes: string[]): Promise<boolean> | void;
}

export interface ArrivalsDeps {
  deliver: ArrivalDeliveries;
  /** The main page has taken its start record. */
  taken?: () => void;
}

export function emptyStartRecord(): StartRecord {
  return { hash: null, action: null, quick: null, tabs: [] };
}

/** Held tabs followed by the new ones not yet held, keeping the last 40. */
export function mergeTabs(held: readonly string[], incoming: readonly string[]): string[] {
  const merged = [...held];
  for (const hash of incoming) if (!merged.includes(hash)) merged.push(hash);
  return merged.slice(-DESKTOP_SHELL_WINDOW_TABS_LIMIT);
}

export class Arrivals {
  private listening = false;
  private loaded = false;
  private signIn: string | undefined;
  private held: StartRecord = emptyStartRecord();
  /** While a load of a new document is under way: what the page was before it, to go back to if none comes. */
  private before: { listening: boolean; loaded: boolean } | undefined;
  /** Tabs sent to the page that it has not said it took yet. */
  private readonly inFlight = new Set<string[]>();
  private delivered: (() => void)[] = [];

  constructor(private readonly deps: ArrivalsDeps) {}

  arrive(arrival: Arrival): void {
    let { hash } = arrival;
    if (hash !== undefined && signedInCode(hash) !== undefined) {
      if (this.loaded) this.deps.deliver.link(hash);
      else this.signIn = hash;
      hash = undefined;
    }
    const { action, quick, tabs = [] } = arrival;
    if (!this.listening) {
      this.held = {
        hash: hash ?? this.held.hash,
        action: action ?? this.held.action,
        quick: quick ?? this.held.quick,
        tabs: tabs.length > 0 ? mergeTabs(this.held.tabs, tabs) : this.held.tabs,
      };
      return;
    }
    if (hash !== undefined) this.deps.deliver.link(hash);
    if (action !== undefined) this.deps.deliver.action(action);
    if (quick !== undefined) this.deps.deliver.quick(quick);
    if (tabs.length > 0) this.sendTabs([...tabs]);
  }

  private sendTabs(tabs: string[]): void {
    const sending = this.deps.deliver.tabs(tabs);
    if (!sending) return;
    this.inFlight.add(tabs);
    const settle = (taken: boolean) => {
      this.inFlight.delete(tabs);
      // Not taken: they wait for the next start record, of this page or the next.
      if (!taken) this.held = { ...this.held, tabs: mergeTabs(this.held.tabs, tabs) };
      if (this.inFlight.size > 0) return;
      const waiting = this.delivered;
      this.delivered = [];
      for (const resolve of waiting) resolve();
    };
    sending.then(settle, () => settle(false));
  }

  /** Settles once every tab list sent has been taken or held again. */
  whenDelivered(): Promise<void> {
    if (this.inFlight.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.delivered.push(resolve));
  }

  /** Tabs the main page has not taken: held for its start record, or sent and not yet taken. */
  undelivered(): string[] {
    let tabs = this.held.tabs;
    for (const sent of this.inFlight) tabs = mergeTabs(tabs, sent);
    return tabs;
  }

  /** Tabs kept from an earlier run go first into the start record. */
  restore(tabs: readonly string[]): void {
    this.held = { ...this.held, tabs: mergeTabs(tabs, this.held.tabs) };
  }

  /** The main page takes what was held; from now on arrivals go out at once. */
  take(): StartRecord {
    this.listening = true;
    const record = this.held;
    this.held = emptyStartRecord();
    this.deps.taken?.();
    return record;
  }

  /** A hub page finished loading in the main window. */
  pageLoaded(): void {
    this.loaded = true;
    const waiting = this.signIn;
    if (waiting !== undefined) {
      this.signIn = undefined;
      this.deps.deliver.link(waiting);
    }
  }

  /** The main page has a new document, or its process is gone. */
  pause(): void {
    this.before = undefined;
    this.listening = false;
    this.loaded = false;
  }

  /** A load of a new document started in the main page: hold everything until it is known whether one comes. */
  hold(): void {
    this.before ??= { listening: this.listening, loaded: this.loaded };
    this.listening = false;
    this.loaded = false;
  }

  /** The load brought no new document: the page that was there gets what arrived meanwhile. */
  release(): void {
    const before = this.before;
    if (!before) return;
    this.before = undefined;
    this.loaded = before.loaded;
    if (before.listening) {
      // While the page listened nothing was held, so all that is held now arrived during the load.
      const held = this.held;
      this.held = emptyStartRecord();
      this.listening = true;
      this.arrive({ hash: held.hash ?? undefined, action: held.action ?? undefined, quick: held.quick ?? undefined, tabs: held.tabs });
    }
    if (this.loaded) this.pageLoaded();
  }
}
