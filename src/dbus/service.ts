// Serving objects on a bus connection: method calls to exported paths answered,
// properties read through org.freedesktop.DBus.Properties, a well-known name
// owned, and the owner of another name followed as it comes and goes.

import { BUS_NAME, BUS_PATH } from "./bus.js";
import type { DBusValue, DBusVariant } from "./marshal.js";
import { FLAG_NO_REPLY_EXPECTED, MESSAGE_ERROR, MESSAGE_METHOD_CALL, MESSAGE_METHOD_RETURN, MESSAGE_SIGNAL } from "./message.js";
import type { DBusMessage, MessageHeader } from "./message.js";

/** What serving needs of a connection: `SessionBus` has it all. */
export interface ServiceBus {
  readonly open: boolean;
  readonly uniqueName: string;
  onMessage(listener: (message: DBusMessage) => void): () => void;
  send(type: number, header: MessageHeader, signature?: string, values?: readonly DBusValue[]): number;
  signal(path: string, iface: string, member: string, signature?: string, values?: readonly DBusValue[]): void;
  call(destination: string, path: string, iface: string, member: string, signature?: string, values?: readonly DBusValue[]): Promise<DBusMessage>;
  close(): void;
}

export const PROPERTIES = "org.freedesktop.DBus.Properties";
export const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
const PEER = "org.freedesktop.DBus.Peer";
export const UNKNOWN_METHOD = "org.freedesktop.DBus.Error.UnknownMethod";
export const UNKNOWN_OBJECT = "org.freedesktop.DBus.Error.UnknownObject";
export const INVALID_ARGS = "org.freedesktop.DBus.Error.InvalidArgs";
const UNKNOWN_PROPERTY = "org.freedesktop.DBus.Error.UnknownProperty";
const READ_ONLY = "org.freedesktop.DBus.Error.PropertyReadOnly";
const FAILED = "org.freedesktop.DBus.Error.Failed";

/** A method's answer: the reply's signature and values. */
export interface Answer {
  signature: string;
  values: DBusValue[];
}

export const NO_ANSWER: Answer = { signature: "", values: [] };

/** A failure a method handler throws to answer with a D-Bus error of its choosing. */
export class MethodError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

export interface MethodCall {
  sender: string;
  /** The signature the caller gave; handlers check it before reading `body`. */
  signature: string;
  body: DBusValue[];
}

export interface ExportedInterface {
  name: string;
  /** Methods by member name; the call's signature must equal the key's `in` type. */
  methods: Record<string, { in: string; run(call: MethodCall): Answer | Promise<Answer> }>;
  /** Read-only properties, each read when asked. */
  properties: Record<string, () => DBusVariant>;
  /** The interface's introspection XML, without the enclosing node. */
  xml: string;
}

function text(value: DBusValue | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Answers the method calls that reach exported paths. Every call gets one
 * answer (unless it asked for none); a handler's fault becomes an error reply,
 * never a crash.
 */
export class ObjectServer {
  private readonly objects = new Map<string, ExportedInterface[]>();
  private readonly removeListener: () => void;

  constructor(private readonly bus: ServiceBus) {
    this.removeListener = bus.onMessage((message) => {
      if (message.type === MESSAGE_METHOD_CALL) void this.dispatch(message);
    });
  }

  export(path: string, iface: ExportedInterface): void {
    const list = this.objects.get(path) ?? [];
    this.objects.set(path, [...list.filter((known) => known.name !== iface.name), iface]);
  }

  /** Emits a signal from an exported path. */
  emit(path: string, iface: string, member: string, signature = "", values: readonly DBusValue[] = []): void {
    try {
      this.bus.signal(path, iface, member, signature, values);
    } catch {
      // A value that does not marshal is this side's bug; it must not stop the caller.
    }
  }

  /** PropertiesChanged for the named properties, with their values now. */
  propertiesChanged(path: string, ifaceName: string, names: readonly string[]): void {
    const iface = this.objects.get(path)?.find((known) => known.name === ifaceName);
    if (!iface) return;
    const changed: DBusValue[] = names.flatMap((name) => {
      const read = iface.properties[name];
      return read ? [[name, read()]] : [];
    });
    this.emit(path, PROPERTIES, "PropertiesChanged", "sa{sv}as", [ifaceName, changed, []]);
  }

  stop(): void {
    this.removeListener();
    this.objects.clear();
  }

  private async dispatch(call: DBusMessage): Promise<void> {
    const path = text(call.path) ?? "";
    const member = text(call.member) ?? "";
    const ifaceName = text(call.interface);
    const wanted: MethodCall = { sender: text(call.sender) ?? "", signature: text(call.signature) ?? "", body: call.body };
    let answer: Answer;
    try {
      answer = await this.answer(path, ifaceName, member, wanted);
    } catch (error) {
      const name = error instanceof MethodError ? error.errorName : FAILED;
      const message = error instanceof Error ? error.message : String(error);
      this.reply(call, MESSAGE_ERROR, name, "s", [message]);
      return;
    }
    this.reply(call, MESSAGE_METHOD_RETURN, undefined, answer.signature, answer.values);
  }

  private reply(call: DBusMessage, type: number, errorName: string | undefined, signature: string, values: readonly DBusValue[]): void {
    if ((call.flags & FLAG_NO_REPLY_EXPECTED) !== 0 || !this.bus.open) return;
    const destination = text(call.sender);
    const header: MessageHeader = { replySerial: call.serial, ...(destination ? { destination } : {}), ...(errorName ? { errorName } : {}) };
    try {
      this.bus.send(type, header, signature, values);
    } catch {
      // An answer that does not marshal is answered as a failure instead.
      this.bus.send(MESSAGE_ERROR, { ...header, errorName: FAILED }, "s", ["the answer could not be sent"]);
    }
  }

  private async answer(path: string, ifaceName: string | undefined, member: string, call: MethodCall): Promise<Answer> {
    const interfaces = this.objects.get(path);
    if (ifaceName === INTROSPECTABLE && member === "Introspect") return { signature: "s", values: [this.introspect(path)] };
    if (ifaceName === PEER && member === "Ping") return NO_ANSWER;
    if (!interfaces) throw new MethodError(UNKNOWN_OBJECT, `no object at ${path}`);
    if (ifaceName === PROPERTIES) return this.properties(interfaces, member, call);
    const iface = ifaceName === undefined ? interfaces.find((known) => member in known.methods) : interfaces.find((known) => known.name === ifaceName);
    const method = iface && Object.hasOwn(iface.methods, member) ? iface.methods[member] : undefined;
    if (!method) throw new MethodError(UNKNOWN_METHOD, `no method ${member} on ${ifaceName ?? path}`);
    if (call.signature !== method.in) throw new MethodError(INVALID_ARGS, `${member} takes (${method.in}), not (${call.signature})`);
    return method.run(call);
  }

  private properties(interfaces: readonly ExportedInterface[], member: string, call: MethodCall): Answer {
    const find = (name: DBusValue | undefined) => {
      const iface = interfaces.find((known) => known.name === name);
      if (!iface) throw new MethodError(INVALID_ARGS, `no interface ${String(name)}`);
      return iface;
    };
    if (member === "Get" && call.signature === "ss") {
      const iface = find(call.body[0]);
      const name = String(call.body[1]);
      const read = Object.hasOwn(iface.properties, name) ? iface.properties[name] : undefined;
      if (!read) throw new MethodError(UNKNOWN_PROPERTY, `no property ${name}`);
      return { signature: "v", values: [read()] };
    }
    if (member === "GetAll" && call.signature === "s") {
      const iface = find(call.body[0]);
      return { signature: "a{sv}", values: [Object.entries(iface.properties).map(([name, read]) => [name, read()])] };
    }
    if (member === "Set") throw new MethodError(READ_ONLY, "the properties are read-only");
    throw new MethodError(UNKNOWN_METHOD, `no method ${member} on ${PROPERTIES}`);
  }

  private introspect(path: string): string {
    const own = (this.objects.get(path) ?? []).map((iface) => iface.xml).join("");
    const prefix = path === "/" ? "/" : `${path}/`;
    const children = new Set<string>();
    for (const known of this.objects.keys()) {
      if (known !== path && known.startsWith(prefix)) children.add(known.slice(prefix.length).split("/")[0] as string);
    }
    const nodes = [...children].map((child) => `<node name="${child}"/>`).join("");
    const standard = this.objects.has(path)
      ? `<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method><signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal></interface>`
      : "";
    return `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd"><node><interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>${standard}${own}${nodes}</node>`;
  }
}

/** Asks the bus for a well-known name; true when this connection now owns it. */
export async function requestName(bus: ServiceBus, name: string): Promise<boolean> {
  // Flag 4: fail rather than queue when another connection holds it.
  const reply = await bus.call(BUS_NAME, BUS_PATH, BUS_NAME, "RequestName", "su", [name, 4]);
  return reply.body[0] === 1 || reply.body[0] === 4;
}

export async function addMatch(bus: ServiceBus, rule: string): Promise<void> {
  await bus.call(BUS_NAME, BUS_PATH, BUS_NAME, "AddMatch", "s", [rule]);
}

/** A match rule's value in quotes; the names the shell matches hold no quote. */
export function matchRule(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key}='${value}'`)
    .join(",");
}

/**
 * Follows the unique name that owns a well-known name: its owner now, and
 * every change. Signals from a service count only when their sender is it.
 */
export class NameOwner {
  owner = "";
  private readonly removeListener: () => void;

  private constructor(
    private readonly bus: ServiceBus,
    readonly name: string,
    private readonly changed: (owner: string, before: string) => void,
  ) {
    this.removeListener = bus.onMessage((message) => {
      if (message.type !== MESSAGE_SIGNAL || message.member !== "NameOwnerChanged" || message.interface !== BUS_NAME) return;
      if (message.sender !== BUS_NAME || message.signature !== "sss" || message.body[0] !== name) return;
      this.set(String(message.body[2]));
    });
  }

  static async watch(bus: ServiceBus, name: string, changed: (owner: string, before: string) => void = () => undefined): Promise<NameOwner> {
    const watch = new NameOwner(bus, name, changed);
    await addMatch(bus, matchRule({ type: "signal", sender: BUS_NAME, interface: BUS_NAME, member: "NameOwnerChanged", arg0: name }));
    try {
      const reply = await bus.call(BUS_NAME, BUS_PATH, BUS_NAME, "GetNameOwner", "s", [name]);
      // A change that arrived while asking is newer than this answer.
      if (watch.owner === "") watch.owner = text(reply.body[0]) ?? "";
    } catch {
      // No owner yet: NameOwnerChanged says when one comes.
    }
    return watch;
  }

  /** Whether a message was sent by the name's owner now. */
  sent(message: DBusMessage): boolean {
    return this.owner !== "" && message.sender === this.owner;
  }

  stop(): void {
    this.removeListener();
  }

  private set(owner: string): void {
    const before = this.owner;
    if (owner === before) return;
    this.owner = owner;
    this.changed(owner, before);
  }
}
