// The context menu's side of one page: which bridge world asked for the last
// menu (a page's frames each have one), the menu shown there, and the speller
// that finds the misspelt word before the menu is asked for.

import type { ContextMenuRequest } from "../../platform/pages.js";
import { menuRequest, spotWord } from "./menu-request.js";
import type { Speller } from "./spelling.js";
import type { MenuWireItem, WireToWorld } from "./wire.js";

export interface PageMenuDeps {
  speller?: () => Speller | undefined;
  /** Sends a message to a bridge world, if that world is still there. */
  toWorld(contextId: number, message: WireToWorld): void;
  /** The menu is asked for: the shell builds it. */
  asked(request: ContextMenuRequest): void;
  gone(): boolean;
}

export class PageMenu {
  private context: number | undefined;
  private shown: { id: number; choose: (index: number) => void } | undefined;
  private nextId = 1;

  constructor(private readonly deps: PageMenuDeps) {}

  /** A person's right click, told by a bridge world. */
  async rightClick(contextId: number, spot: unknown): Promise<void> {
    const word = spotWord(spot);
    const suggestions = word ? await (this.deps.speller?.()?.misspelt(word) ?? Promise.resolve(undefined)) : undefined;
    const request = menuRequest(spot, suggestions);
    if (this.deps.gone() || !request) return;
    this.context = contextId;
    this.shown = undefined;
    this.deps.asked(request);
  }

  /** Shows the shell's menu where the person right-clicked; `choose` gets the index of the item picked. */
  show(items: MenuWireItem[], choose: (index: number) => void): void {
    const id = this.nextId++;
    this.shown = { id, choose };
    this.send({ kind: "menu", id, items });
  }

  /** The person picked an item of the menu this world shows; anything else is dropped. */
  picked(contextId: number, menu: unknown, index: unknown): void {
    const shown = this.shown;
    if (contextId !== this.context || !shown || menu !== shown.id || typeof index !== "number") return;
    this.shown = undefined;
    shown.choose(index);
  }

  /** The word of the last right click becomes the suggestion, as if typed. */
  replaceWord(word: string): void {
    this.send({ kind: "replace", word });
  }

  addWord(word: string): void {
    this.deps.speller?.()?.add(word);
  }

  private send(message: WireToWorld): void {
    if (this.context !== undefined && !this.deps.gone()) this.deps.toWorld(this.context, message);
  }
}
