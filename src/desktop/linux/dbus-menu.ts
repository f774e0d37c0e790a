// A menu exported over com.canonical.dbusmenu: the tray's items as a layout of
// numbered nodes, a new revision for each new menu, and the host's clicks run.

import type { DBusValue, DBusVariant } from "../../dbus/marshal.js";
import { INVALID_ARGS, MethodError, NO_ANSWER, type Answer, type ExportedInterface, type MethodCall } from "../../dbus/service.js";
import type { MenuItem } from "../../platform/menus.js";

export const DBUS_MENU = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";

/**
 * One entry of the exported menu. Children are ids to be looked up in the same map, and item is
 * undefined for the root alone, which has id 0.
 */
interface Node {
  id: number;
  item: MenuItem | undefined;
  children: number[];
}

const variant = (signature: string, value: DBusValue): DBusVariant => ({ signature, value });

/** The properties dbusmenu shows for one item; defaults (standard, enabled, visible) are left out. */
export function itemProperties(item: MenuItem | undefined): [string, DBusVariant][] {
  // The root has no item of its own and is announced purely as a holder of children.
  if (!item) return [["children-display", variant("s", "submenu")]];
  if (item.type === "separator") return [["type", variant("s", "separator")]];
  // A bus text cannot hold NUL; a page's label that does would take the whole menu with it.
  const properties: [string, DBusVariant][] = [["label", variant("s", (item.label ?? "").replaceAll("\0", "\uFFFD"))]];
  if (item.enabled === false) properties.push(["enabled", variant("b", false)]);
  if (item.submenu) properties.push(["children-display", variant("s", "submenu")]);
  return properties;
}

const XML = `<interface name="${DBUS_MENU}">
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<signal name="ItemActivationRequested"><arg type="i"/><arg type="u"/></signal>
<property name="Version" type="u" access="read"/>
<property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/>
<property name="IconThemePath" type="as" access="read"/>
</interface>`;

/** Depth limit for layouts: a peer's -1 means all, and menus here are two levels at most. */
const MAX_DEPTH = 16;

/**
 * Holds the current menu as a flat map from id to node and answers the host from it. set swaps the
 * map and raises the revision; the exported methods look into the map when they are called, so
 * after a set they describe the new menu.
 */
export class DBusMenu {
  /**
   * The empty menu is revision 1, so the first one given to set becomes 2. GetLayout sends the
   * number along with the layout it belongs to.
   */
  revision = 1;
  private nodes = new Map<number, Node>([[0, { id: 0, item: undefined, children: [] }]]);

  /**
   * @param changed called with the new revision when the menu is replaced
   * @param later runs a click after its answer has gone out
   */
  constructor(
    private readonly changed: (revision: number) => void,
    private readonly later: (run: () => void) => void = (run) => setImmediate(run),
  ) {}

  /** Replaces the whole menu; ids start again above the last ones, so a stale click finds nothing. */
  set(items: readonly MenuItem[]): void {
    // With ids 1 to 3 in the map the next menu starts at 4. The root's 0 is always a key, so
    // Math.max never gets an empty list and the first menu starts at 1.
    const start = Math.max(...this.nodes.keys()) + 1;
    let next = start;
    const nodes = new Map<number, Node>();
    const add = (list: readonly MenuItem[]): number[] =>
      list.map((item) => {
        // The id is taken before the submenu is walked, so a parent comes before its children: A
        // holding B, followed by C, become 1, 2 and 3.
        const id = next++;
        const node: Node = { id, item, children: [] };
        nodes.set(id, node);
        if (item.submenu) node.children = add(item.submenu);
        return id;
      });
    // The root goes in last because add must first produce its children. Walking the map therefore
    // meets the items in menu order and the root at the end.
    nodes.set(0, { id: 0, item: undefined, children: add(items) });
    // Map and revision change before the callback runs, so a layout asked for in response is
    // already the new one under the new number.
    this.nodes = nodes;
    this.revision += 1;
    this.changed(this.revision);
  }

  /** The item with this menu id, if the current menu has it. */
  item(id: number): MenuItem | undefined {
    return this.nodes.get(id)?.item;
  }

  /** The first item whose own id is this one. */
  findById(id: string): MenuItem | undefined {
    // Map order is menu order, so among items with equal ids the upper one wins, and a parent wins
    // over its submenu.
    for (const node of this.nodes.values()) if (node.item?.id === id) return node.item;
    return undefined;
  }

  /** Clicks an item, as the host's "clicked" event does; disabled items and separators do nothing. */
  click(id: number): boolean {
    // The result tells whether the item exists, not whether anything ran: a disabled item gives
    // true, an unknown id or the root false.
    const item = this.nodes.get(id)?.item;
    if (!item) return false;
    if (item.type !== "separator" && item.enabled !== false && item.click) {
      // The handler is picked now and called later, so a menu replaced in between does not cancel
      // the click.
      const run = item.click;
      this.later(() => run());
    }
    return true;
  }

  /**
   * Builds the nested (id, properties, children) structure from one node down; an unknown parent
   * is answered with an error. Depth 1 from the root gives the top items, each with an empty child
   * list.
   */
  layout(parent: number, depth: number, names: readonly string[]): DBusValue {
    const root = this.nodes.get(parent);
    if (!root) throw new MethodError(INVALID_ARGS, `no menu item ${parent}`);
    // left counts the levels still to open. The cast holds because set puts each child into the
    // same map as its parent.
    const build = (node: Node, left: number): DBusValue => [
      node.id,
      this.properties(node, names),
      left === 0 ? [] : node.children.map((child) => variant("(ia{sv}av)", build(this.nodes.get(child) as Node, left - 1))),
    ];
    // Both -1 and 20 become 16, while 0 stays 0 and gives the node alone.
    return build(root, depth < 0 || depth > MAX_DEPTH ? MAX_DEPTH : depth);
  }

  /**
   * The handlers read this.nodes on each call and keep no copy, so one exported table serves every
   * later menu.
   */
  exported(): ExportedInterface {
    // Entries of another type are dropped, and a value that is no array counts as an empty list.
    const ints = (value: DBusValue | undefined): number[] => (Array.isArray(value) ? value.filter((v): v is number => typeof v === "number") : []);
    const texts = (value: DBusValue | undefined): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
    return {
      name: DBUS_MENU,
      xml: XML,
      methods: {
        GetLayout: {
          in: "iias",
          run: ({ body }: MethodCall): Answer => ({
            signature: "u(ia{sv}av)",
            values: [this.revision, this.layout(Number(body[0]), Number(body[1]), texts(body[2]))],
          }),
        },
        GetGroupProperties: {
          in: "aias",
          run: ({ body }: MethodCall): Answer => {
            const asked = ints(body[0]);
            // An empty request means all nodes, the root included. The length is tested before
            // unknown ids are filtered out, so asking for stale ids alone gives an empty answer
            // and not the whole menu.
            const ids = asked.length > 0 ? asked.filter((id) => this.nodes.has(id)) : [...this.nodes.keys()];
            const names = texts(body[1]);
            // values has one entry for each complete type in the signature, so the array of
            // structs sits in a list of its own.
            return { signature: "a(ia{sv})", values: [ids.map((id) => [id, this.properties(this.nodes.get(id) as Node, names)])] };
          },
        },
        GetProperty: {
          in: "is",
          run: ({ body }: MethodCall): Answer => {
            const node = this.nodes.get(Number(body[0]));
            const found = node && itemProperties(node.item).find(([name]) => name === body[1]);
            if (!found) throw new MethodError(INVALID_ARGS, "no such menu item or property");
            return { signature: "v", values: [found[1]] };
          },
        },
        Event: {
          in: "isvu",
          run: ({ body }: MethodCall): Answer => {
            const id = Number(body[0]);
            // A single event for an unknown id fails as a whole, unlike EventGroup, which reports
            // such ids in its answer.
            if (!this.nodes.has(id)) throw new MethodError(INVALID_ARGS, `no menu item ${id}`);
            // Other event kinds are accepted without effect.
            if (body[1] === "clicked") this.click(id);
            return NO_ANSWER;
          },
        },
        EventGroup: {
          in: "a(isvu)",
          run: ({ body }: MethodCall): Answer => {
            const events = Array.isArray(body[0]) ? body[0] : [];
            const missing: number[] = [];
            // A stale id is noted and the loop goes on, so the other clicks of the group still
            // run.
            for (const event of events) {
              if (!Array.isArray(event)) continue;
              const id = Number(event[0]);
              if (!this.nodes.has(id)) missing.push(id);
              else if (event[1] === "clicked") this.click(id);
            }
            return { signature: "ai", values: [missing] };
          },
        },
        AboutToShow: { in: "i", run: (): Answer => ({ signature: "b", values: [false] }) },
        AboutToShowGroup: {
          in: "ai",
          // The first list, items that need an update, stays empty as in AboutToShow; the second
          // names the ids not found.
          run: ({ body }: MethodCall): Answer => ({ signature: "aiai", values: [[], ints(body[0]).filter((id) => !this.nodes.has(id))] }),
        },
      },
      properties: {
        Version: () => variant("u", 3),
        TextDirection: () => variant("s", "ltr"),
        Status: () => variant("s", "normal"),
        IconThemePath: () => variant("as", []),
      },
    };
  }

  private properties(node: Node, names: readonly string[]): DBusValue {
    // No names means every property. Asking a separator for "label" alone gives an empty list, not
    // an error.
    const all = itemProperties(node.item);
    return names.length === 0 ? all : all.filter(([name]) => names.includes(name));
  }
}
