// The store's sealing key on the Chromium host on Linux: a random key kept in
// the person's login keyring through the freedesktop Secret Service, over the
// shell's own bus client. The key is fetched once; a keyring that would have to
// ask the person (locked, or no default collection) counts as unavailable for
// the run, so start-up never waits on a dialog.

import { DBusError, SessionBus } from "../dbus/bus.js";
import type { Environment } from "../dbus/bus.js";
import type { DBusValue } from "../dbus/marshal.js";
import type { DBusMessage } from "../dbus/message.js";
import { systemTimers } from "../dbus/timers.js";
import type { Timers } from "../dbus/timers.js";
import type { Warn } from "../core/log.js";
import { KeySealer, SEAL_KEY_BYTES, newSealKey } from "./key-sealer.js";
import type { KeySource } from "./key-sealer.js";
import type { PreparedSealer } from "./sealer.js";
import { DH_ALGORITHM, DhExchange, PLAIN_ALGORITHM, encryptedSession, plainSession } from "./secret-service-session.js";
import type { SecretSession } from "./secret-service-session.js";

export const SECRET_SERVICE = "org.freedesktop.secrets";
export const SECRET_SERVICE_PATH = "/org/freedesktop/secrets";
const SERVICE_IFACE = "org.freedesktop.Secret.Service";
const COLLECTION_IFACE = "org.freedesktop.Secret.Collection";
const PROMPT_IFACE = "org.freedesktop.Secret.Prompt";
const NO_OBJECT = "/";

export const SECRET_SERVICE_BACKEND = "gnome_libsecret";
/** How the store key's item is found again. */
export const STORE_KEY_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({
  application: "quillmoor",
  purpose: "store-key",
});
const STORE_KEY_LABEL = "Quillmoor store key";
const KEY_CONTENT_TYPE = "text/plain";
/**
 * The whole fetch, connection included. Start-up waits for it, so a bus that
 * takes calls and never answers costs at most this once.
 */
export const SECRET_SERVICE_DEADLINE_MS = 10_000;

const MISSING_SERVICE = new Set(["org.freedesktop.DBus.Error.ServiceUnknown", "org.freedesktop.DBus.Error.NameHasNoOwner"]);

/** The part of a bus connection the key fetch uses. */
export interface SecretBus {
  call(destination: string, path: string, iface: string, member: string, signature?: string, values?: readonly DBusValue[]): Promise<DBusMessage>;
  close(): void;
}

export interface SecretServiceDeps {
  /** Where the session bus is found (DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR). */
  env: Environment;
  uid: number;
  /** Opens a connection; defaults to the shell's own session bus client. */
  connect?: (env: Environment, uid: number, timers: Timers) => Promise<SecretBus | undefined>;
  timers?: Timers;
  deadlineMs?: number;
  warn?: Warn;
}

function defaultConnect(env: Environment, uid: number, timers: Timers): Promise<SecretBus | undefined> {
  return SessionBus.connect(env, uid, { timers });
}

function pathOf(value: DBusValue | undefined, what: string): string {
  if (typeof value !== "string" || !value.startsWith("/")) throw new Error(`the Secret Service gave a malformed ${what}`);
  return value;
}

function pathsOf(value: DBusValue | undefined, what: string): string[] {
  if (!Array.isArray(value)) throw new Error(`the Secret Service gave a malformed ${what}`);
  return value.map((item) => pathOf(item, what));
}

function attributeDict(attributes: Readonly<Record<string, string>>): DBusValue[] {
  return Object.entries(attributes).map(([name, value]) => [name, value]);
}

const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

/** The key an item's secret holds (its base64 text), or undefined when it holds something else. */
function keyOfSecret(secret: Buffer): Uint8Array | undefined {
  const text = secret.toString("utf8");
  secret.fill(0);
  if (!BASE64_KEY.test(text)) return undefined;
  const key = Buffer.from(text, "base64");
  return key.length === SEAL_KEY_BYTES ? key : undefined;
}

/** One fetch over one connection: a session, then the item found, unlocked or created. */
class KeyringVisit {
  constructor(private readonly bus: SecretBus) {}

  private call(path: string, iface: string, member: string, signature = "", values: DBusValue[] = []): Promise<DBusMessage> {
    return this.bus.call(SECRET_SERVICE, path, iface, member, signature, values);
  }

  async openSession(): Promise<SecretSession> {
    const dh = new DhExchange();
    try {
      const reply = await this.call(SECRET_SERVICE_PATH, SERVICE_IFACE, "OpenSession", "sv", [DH_ALGORITHM, dh.input()]);
      return encryptedSession(pathOf(reply.body[1], "session"), dh.sessionKey(reply.body[0]));
    } catch (error) {
      if (error instanceof DBusError && MISSING_SERVICE.has(error.name)) {
        throw new Error("the Secret Service is not running on the session bus");
      }
      if (!(error instanceof DBusError) || error.name !== "org.freedesktop.DBus.Error.NotSupported") throw error;
    }
    // A daemon without the encrypted algorithm: the key crosses the bus in the clear,
    // as it does for every client of such a daemon; the bus is the person's own.
    const reply = await this.call(SECRET_SERVICE_PATH, SERVICE_IFACE, "OpenSession", "sv", [PLAIN_ALGORITHM, { signature: "s", value: "" }]);
    return plainSession(pathOf(reply.body[1], "session"));
  }

  /** Unlocks the objects without asking the person; fails when that would take a prompt. */
  private async unlock(objects: string[]): Promise<string[]> {
    const reply = await this.call(SECRET_SERVICE_PATH, SERVICE_IFACE, "Unlock", "ao", [objects]);
    const unlocked = pathsOf(reply.body[0], "unlock answer");
    const prompt = pathOf(reply.body[1], "prompt");
    if (prompt !== NO_OBJECT) {
      await this.dismiss(prompt);
      throw new Error("the login keyring is locked");
    }
    return unlocked;
  }

  private async dismiss(prompt: string): Promise<void> {
    await this.call(prompt, PROMPT_IFACE, "Dismiss").catch(() => undefined);
  }

  /** The key of the first usable item among these, or undefined when none holds one. */
  private async keyOf(items: string[], session: SecretSession): Promise<Uint8Array | undefined> {
    const reply = await this.call(SECRET_SERVICE_PATH, SERVICE_IFACE, "GetSecrets", "aoo", [items, session.path]);
    const secrets = new Map<string, DBusValue>();
    const entries = reply.body[0];
    if (!Array.isArray(entries)) throw new Error("the Secret Service gave malformed secrets");
    for (const entry of entries) {
      if (Array.isArray(entry) && typeof entry[0] === "string" && entry[1] !== undefined) secrets.set(entry[0], entry[1]);
    }
    for (const item of items) {
      const secret = secrets.get(item);
      if (secret === undefined) continue;
      const key = keyOfSecret(session.unwrap(secret));
      if (key) return key;
    }
    return undefined;
  }

  async findKey(session: SecretSession): Promise<Uint8Array | undefined> {
    const reply = await this.call(SECRET_SERVICE_PATH, SERVICE_IFACE, "SearchItems", "a{ss}", [attributeDict(STORE_KEY_ATTRIBUTES)]);
    const unlocked = pathsOf(reply.body[0], "search answer");
    const locked = pathsOf(reply.body[1], "search answer");
    if (unlocked.length === 0 && locked.length === 0) return undefined;
    const usable = unlocked.length > 0 ? unlocked : await this.unlock(locked);
    const key = await this.keyOf(usable, session);
    // A new key would make whatever the kept one sealed unreadable for good.
    if (!key) throw new Error("the keyring holds a store key this shell cannot read");
    return key;
  }

  async createKey(session: SecretSession): Promise<Uint8Array> {
    const alias = await this.call(SECRET_SERVICE_PATH, SERVICE_IFACE, "ReadAlias", "s", ["default"]);
    const collection = pathOf(alias.body[0], "collection");
    if (collection === NO_OBJECT) throw new Error("the keyring has no default collection");
    await this.unlock([collection]);
    const key = newSealKey();
    const text = Buffer.from(Buffer.from(key).toString("base64"), "utf8");
    const secret = session.wrap(text, KEY_CONTENT_TYPE);
    text.fill(0);
    const properties: DBusValue[] = [
      ["org.freedesktop.Secret.Item.Label", { signature: "s", value: STORE_KEY_LABEL }],
      ["org.freedesktop.Secret.Item.Attributes", { signature: "a{ss}", value: attributeDict(STORE_KEY_ATTRIBUTES) }],
    ];
    const reply = await this.call(collection, COLLECTION_IFACE, "CreateItem", "a{sv}(oayays)b", [properties, secret, true]);
    const item = pathOf(reply.body[0], "item");
    const prompt = pathOf(reply.body[1], "prompt");
    if (item === NO_OBJECT) {
      if (prompt !== NO_OBJECT) await this.dismiss(prompt);
      throw new Error("the keyring would ask the person before keeping a new store key");
    }
    return key;
  }
}

/** The store key in the login keyring; `load` creates and keeps one when there is none yet. */
export class SecretServiceKey implements KeySource {
  private readonly timers: Timers;

  constructor(private readonly deps: SecretServiceDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  load(): Promise<Uint8Array> {
    let bus: SecretBus | undefined;
    let over = false;
    const attempt = (async () => {
      bus = await (this.deps.connect ?? defaultConnect)(this.deps.env, this.deps.uid, this.timers);
      if (!bus) throw new Error("no session bus could be reached");
      if (over) throw new Error("the Secret Service did not answer in time");
      const visit = new KeyringVisit(bus);
      const session = await visit.openSession();
      return (await visit.findKey(session)) ?? (await visit.createKey(session));
    })();
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        over = true;
        reject(new Error("the Secret Service did not answer in time"));
        bus?.close();
      }, this.deps.deadlineMs ?? SECRET_SERVICE_DEADLINE_MS);
      attempt.then(resolve, reject).finally(() => {
        this.timers.clearTimeout(timer);
        bus?.close();
      });
    });
  }
}

/** The store's sealer on the Chromium host on Linux; `prepare` resolves false when the keyring cannot be used. */
export function secretServiceSealer(deps: SecretServiceDeps): PreparedSealer {
  return new KeySealer({
    key: new SecretServiceKey(deps),
    backend: SECRET_SERVICE_BACKEND,
    ...(deps.warn ? { warn: deps.warn } : {}),
  });
}
