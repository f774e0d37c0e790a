// The shell's right-click menu inside a hub page, drawn from the bridge's world:
// the browser's own menu never shows. A person's right click is described to
// the shell (link, selection, editable field, the word under the pointer); the
// shell answers with the items, drawn here in a closed shadow root above the
// page. Only the person's own clicks and keys choose an item.

export interface MenuSpot {
  x: number;
  y: number;
  linkUrl: string;
  selectionText: string;
  isEditable: boolean;
  /** The word under the pointer in an editable field; empty when none. */
  word: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface DrawnItem {
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  separator?: boolean;
}

type WordPlace = { field: HTMLInputElement | HTMLTextAreaElement; start: number; end: number; word: string } | { node: Text; start: number; end: number; word: string };

const TEXT_INPUTS = new Set(["text", "search", "url", "email", "tel", ""]);
const WORD_CHAR = /[\p{L}\p{M}'’-]/u;

// Fields a person types into: the text ones, whose words are checked, and these.
const OTHER_TYPED_INPUTS = new Set(["number", "password"]);

function textField(element: Element | null): HTMLInputElement | HTMLTextAreaElement | undefined {
  if (element instanceof HTMLTextAreaElement) return element;
  if (element instanceof HTMLInputElement && TEXT_INPUTS.has(element.type)) return element;
  return undefined;
}

function typedField(element: Element | null): HTMLInputElement | HTMLTextAreaElement | undefined {
  if (element instanceof HTMLInputElement && OTHER_TYPED_INPUTS.has(element.type)) return element;
  return textField(element);
}

/** The selected text of a field; a password's never leaves the page. */
function fieldSelection(field: HTMLInputElement | HTMLTextAreaElement): string {
  if (field instanceof HTMLInputElement && field.type === "password") return "";
  // A number field has no selection range of its own; the document's selection holds it.
  if (field.selectionStart === null) return getSelection()?.toString() ?? "";
  return field.value.slice(field.selectionStart, field.selectionEnd ?? field.selectionStart);
}

/** The word around an offset of a text, trimmed of apostrophes and hyphens at its ends. */
function wordAt(text: string, offset: number): { start: number; end: number; word: string } | undefined {
  let start = offset;
  let end = offset;
  while (start > 0 && WORD_CHAR.test(text[start - 1] ?? "")) start -= 1;
  while (end < text.length && WORD_CHAR.test(text[end] ?? "")) end += 1;
  while (start < end && /['’-]/.test(text[start] ?? "")) start += 1;
  while (end > start && /['’-]/.test(text[end - 1] ?? "")) end -= 1;
  return end > start ? { start, end, word: text.slice(start, end) } : undefined;
}

function wordUnder(x: number, y: number, field: HTMLInputElement | HTMLTextAreaElement | undefined): WordPlace | undefined {
  const caret = document.caretPositionFromPoint?.(x, y);
  if (!caret) return undefined;
  if (field && caret.offsetNode === field) {
    const found = wordAt(field.value, caret.offset);
    return found && { field, ...found };
  }
  const node = caret.offsetNode;
  if (!(node instanceof Text) || !node.parentElement?.isContentEditable) return undefined;
  const found = wordAt(node.data, caret.offset);
  return found && { node, ...found };
}

function stillThere(place: WordPlace): boolean {
  const text = "field" in place ? place.field.value : place.node.data;
  return text.slice(place.start, place.end) === place.word && ("field" in place ? place.field.isConnected : place.node.isConnected);
}

export interface ContextMenuView {
  /** The person right-clicked: describe the spot, or nothing when the page handled it. */
  spotOf(event: MouseEvent): MenuSpot | undefined;
  /** Replaces the word of the last spot with another, as typing would; false when the text has changed meanwhile. */
  replaceWord(replacement: string): boolean;
  show(items: DrawnItem[], choose: (index: number) => void): void;
  close(): void;
}

const STYLE = `
:host { all: initial; }
.cover { position: fixed; inset: 0; }
.menu { position: fixed; min-width: 180px; max-width: 420px; padding: 4px 0; box-sizing: border-box;
  font: 13px system-ui, sans-serif; color: #1d1d1f; background: #fdfdfd; border: 1px solid #c8c8cc;
  border-radius: 6px; box-shadow: 0 6px 20px rgba(0,0,0,.22); user-select: none; overflow-y: auto; }
.item { display: flex; gap: 24px; justify-content: space-between; padding: 5px 14px; cursor: default; white-space: nowrap; }
.item.on { background: #2a6fdb; color: #fff; }
.item.off { color: #9a9aa0; }
.keys { opacity: .7; }
hr { border: 0; border-top: 1px solid #e1e1e4; margin: 4px 0; }
@media (prefers-color-scheme: dark) {
  .menu { color: #ececef; background: #2b2c31; border-color: #45464d; }
  .item.off { color: #7b7c84; }
  hr { border-top-color: #45464d; }
}`;

export function contextMenuView(): ContextMenuView {
  let place: WordPlace | undefined;
  let open: { host: HTMLElement; stop: () => void } | undefined;
  let spotX = 0;
  let spotY = 0;

  const close = () => {
    open?.stop();
    open?.host.remove();
    open = undefined;
  };

  return {
    spotOf(event) {
      const target = event.target instanceof Element ? event.target : null;
      const field = typedField(target);
      const editable = field ? !field.readOnly && !field.disabled : target instanceof HTMLElement && target.isContentEditable;
      const link = target?.closest("a[href], area[href]") as HTMLAnchorElement | HTMLAreaElement | null;
      const selectionText = field ? fieldSelection(field) : (getSelection()?.toString() ?? "");
      // Only text is spell-checked: no words in a number or a password.
      place = editable && (!field || textField(field)) ? wordUnder(event.clientX, event.clientY, field) : undefined;
      spotX = event.clientX;
      spotY = event.clientY;
      const hasText = field ? field.value !== "" : (target?.textContent ?? "") !== "";
      return {
        x: event.clientX,
        y: event.clientY,
        linkUrl: link?.href ?? "",
        selectionText,
        isEditable: editable,
        word: place?.word ?? "",
        editFlags: { canCut: editable && selectionText !== "", canCopy: selectionText !== "", canPaste: editable, canSelectAll: hasText || !editable },
      };
    },

    replaceWord(replacement) {
      const at = place;
      if (!at || !stillThere(at)) return false;
      if ("field" in at) {
        at.field.focus();
        at.field.setSelectionRange(at.start, at.end);
      } else {
        const range = document.createRange();
        range.setStart(at.node, at.start);
        range.setEnd(at.node, at.end);
        const selection = getSelection();
        selection?.removeAllRanges();
        selection?.addRange(range);
      }
      // As if typed: the page's own input events and undo see it.
      document.execCommand("insertText", false, replacement);
      place = undefined;
      return true;
    },

    show(items, choose) {
      close();
      const host = document.createElement("div");
      host.setAttribute("popover", "manual");
      host.style.setProperty("all", "initial", "important");
      host.style.setProperty("position", "fixed", "important");
      host.style.setProperty("inset", "0", "important");
      host.style.setProperty("z-index", "2147483647", "important");
      host.style.setProperty("background", "transparent", "important");
      host.style.setProperty("border", "0", "important");
      const root = host.attachShadow({ mode: "closed" });
      const style = document.createElement("style");
      style.textContent = STYLE;
      const cover = document.createElement("div");
      cover.className = "cover";
      const menu = document.createElement("div");
      menu.className = "menu";
      menu.setAttribute("role", "menu");
      const rows: { row: HTMLElement; index: number }[] = [];
      items.forEach((item, index) => {
        if (item.separator) {
          menu.append(document.createElement("hr"));
          return;
        }
        const row = document.createElement("div");
        row.className = item.enabled === false ? "item off" : "item";
        row.setAttribute("role", "menuitem");
        const label = document.createElement("span");
        label.textContent = item.label ?? "";
        row.append(label);
        if (item.accelerator) {
          const keys = document.createElement("span");
          keys.className = "keys";
          keys.textContent = item.accelerator;
          row.append(keys);
        }
        if (item.enabled !== false) rows.push({ row, index });
        menu.append(row);
      });
      root.append(style, cover, menu);
      document.documentElement.append(host);
      try {
        host.showPopover();
      } catch {
        // Without the top layer the highest z-index still covers the page.
      }
      // Kept inside the window, as a native menu keeps inside the screen.
      const box = menu.getBoundingClientRect();
      const x = Math.max(0, Math.min(spotX, innerWidth - box.width - 2));
      const y = spotY + box.height > innerHeight ? Math.max(0, spotY - box.height) : spotY;
      menu.style.left = `${x}px`;
      menu.style.top = `${y}px`;
      menu.style.maxHeight = `${innerHeight - 4}px`;

      let lit = -1;
      const light = (at: number) => {
        lit = at;
        rows.forEach(({ row }, i) => row.classList.toggle("on", i === at));
      };
      const pick = (at: number) => {
        const chosen = rows[at];
        close();
        if (chosen) choose(chosen.index);
      };
      rows.forEach(({ row }, i) => {
        row.addEventListener("mouseenter", () => light(i));
        row.addEventListener("mouseleave", () => light(-1));
        row.addEventListener("click", (event) => {
          if (event.isTrusted) pick(i);
        });
      });
      // Clicks inside keep the page's focus and selection where they were.
      root.addEventListener("mousedown", (event) => event.preventDefault());
      cover.addEventListener("mousedown", (event) => {
        if (event.isTrusted) close();
      });
      cover.addEventListener("contextmenu", (event) => {
        event.preventDefault();
        if (event.isTrusted) close();
      });
      menu.addEventListener("contextmenu", (event) => event.preventDefault());
      const keys = (event: KeyboardEvent) => {
        if (!event.isTrusted) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (event.type !== "keydown") return;
        if (event.key === "Escape") close();
        else if (event.key === "ArrowDown") light(rows.length === 0 ? -1 : (lit + 1) % rows.length);
        else if (event.key === "ArrowUp") light(rows.length === 0 ? -1 : (lit - 1 + rows.length) % rows.length);
        else if ((event.key === "Enter" || event.key === " ") && lit >= 0) pick(lit);
      };
      const gone = () => close();
      addEventListener("keydown", keys, true);
      addEventListener("keyup", keys, true);
      addEventListener("blur", gone);
      addEventListener("resize", gone);
      open = {
        host,
        stop: () => {
          removeEventListener("keydown", keys, true);
          removeEventListener("keyup", keys, true);
          removeEventListener("blur", gone);
          removeEventListener("resize", gone);
        },
      };
    },

    close,
  };
}

