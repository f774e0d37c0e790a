/*
 * Checks where the key that seals the store comes from, and what happens when it cannot be had.
 * The first groups talk to a real gnome-keyring on a private bus; later ones use missing, silent
 * or scripted buses. A sealer must be prepared before use: prepare() resolves to true with a key
 * in hand, or to false with one warning that gives the reason. The cases in the first group share
 * one daemon and run in order, as the locked case needs the key item that the first case created.
 */
import { readFile, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DBusMessage } from "../../src/dbus/message.js";
import { newSealKey, openWithKey, sealWithKey } from "../../src/state/key-sealer.js";
import { secretServiceSealer } from "../../src/state/secret-service.js";
import type { SecretServiceDeps } from "../../src/state/secret-service.js";
import { secretStorageOf, ShellStore } from "../../src/state/store.js";
import { startFakeBus } from "../dbus/fixtures/fake-bus.js";
import type { FakeBus, FakePeer } from "../dbus/fixtures/fake-bus.js";
import { startPrivateBus } from "../dbus/fixtures/private-bus.js";
import { startKeyring } from "./fixtures/keyring.js";
import type { Keyring } from "./fixtures/keyring.js";

/**
 * process.getuid does not exist on Windows, hence the fallback to 0.
 */
const uid = process.getuid?.() ?? 0;
const C = "connections.json";
const SIGN_IN = { url: "https://hub.example", token: "tok-3f9a" };

/**
 * Builds a sealer whose warnings land in an array, so a case can check the exact text and that
 * there was just one. Values in extra come last and override the defaults.
 */
function sealerOn(env: Record<string, string>, extra: Partial<SecretServiceDeps> = {}) {
  const warnings: string[] = [];
  const sealer = secretServiceSealer({ env, uid, warn: (s) => void warnings.push(s), ...extra });
  return { sealer, warnings };
}

describe("the store key in a real gnome-keyring on a private bus", () => {
  let keyring: Keyring;
  let dir: string;
  beforeAll(async () => {
    keyring = await startKeyring();
    dir = await mkdtemp(join(tmpdir(), "qmr-sealed-store-"));
  }, 20_000);
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the keyring was up; dir is tested
    // below for the same reason.
    await keyring?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("creates the key at the first prepare; a sealer on a new connection finds the same key", async () => {
    const first = sealerOn(keyring.env);
    expect(first.sealer.available()).toBe(false);
    expect(await first.sealer.prepare()).toBe(true);
    expect(first.sealer.available()).toBe(true);
    expect(first.sealer.backend()).toBe("gnome_libsecret");
    expect((await keyring.storeKeyItems()).unlocked).toHaveLength(1);
    const sealed = await first.sealer.seal("sealed in the first run");

    const second = sealerOn(keyring.env);
    expect(await second.sealer.prepare()).toBe(true);
    expect(await second.sealer.open(sealed)).toBe("sealed in the first run");
    // Still one item: the second sealer found the kept key and did not create another. A second
    // key would leave text sealed with the first unreadable.
    expect((await keyring.storeKeyItems()).unlocked).toHaveLength(1);
    expect([...first.warnings, ...second.warnings]).toEqual([]);
  });

  it("keeps connections.json sealed across runs of the store", async () => {
    const run1 = sealerOn(keyring.env).sealer;
    // The store is handed a sealer that is already prepared, since seal() rejects while no key is
    // available.
    await run1.prepare();
    await new ShellStore({ dir, sealed: [C], sealer: run1 }).set(C, "quillmoor:control-plane", SIGN_IN);
    const text = await readFile(join(dir, C), "utf8");
    // The file is a single $sealed field holding base64, so neither the token nor the entry's name
    // can be read from it.
    expect(text).toMatch(/^\{"\$sealed":"[A-Za-z0-9+/]+=*"\}$/);
    expect(text).not.toContain(SIGN_IN.token);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(join(dir, C))).mode & 0o777).toBe(0o600);
    expect(secretStorageOf("linux", run1.available(), run1.backend())).toBe("os");

    const run2 = sealerOn(keyring.env).sealer;
    await run2.prepare();
    expect(await new ShellStore({ dir, sealed: [C], sealer: run2 }).get(C, "quillmoor:control-plane")).toEqual(SIGN_IN);
  });

  // Last here: the keyring stays locked for the rest of this daemon's life.
  it("a locked keyring is unavailable for the run, without waiting on a prompt", async () => {
    // The key item from the earlier cases is now listed as locked. prepare() gives up at that
    // point instead of asking for an unlock, which would wait for a user.
    await keyring.lock();
    expect((await keyring.storeKeyItems()).locked).toHaveLength(1);
    const { sealer, warnings } = sealerOn(keyring.env);
    expect(await sealer.prepare()).toBe(false);
    expect(sealer.available()).toBe(false);
    expect(warnings).toEqual(["sealing is unavailable: the login keyring is locked"]);
    await expect(sealer.seal("x")).rejects.toThrow("sealing is unavailable");
  });
});

describe("a locked keyring that holds no key yet", () => {
  let keyring: Keyring;
  beforeAll(async () => {
    keyring = await startKeyring();
    await keyring.lock();
  }, 20_000);
  afterAll(() => keyring?.stop());

  it("creates no key and is unavailable", async () => {
    const { sealer, warnings } = sealerOn(keyring.env);
    expect(await sealer.prepare()).toBe(false);
    expect(warnings).toEqual(["sealing is unavailable: the login keyring is locked"]);
    // Both lists are empty, so the failed prepare() left nothing behind in the keyring.
    expect(await keyring.storeKeyItems()).toEqual({ unlocked: [], locked: [] });
  });
});

describe("no keyring to be had", () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a bus is not stopped again
    // after the next case.
    for (const stop of stops.splice(0)) await stop();
  });

  // All three end with the same reason, whether the address is missing, leads nowhere or has a
  // transport the client does not support. None of them makes prepare() reject.
  it.each([
    ["no bus named at all", {}, "no session bus could be reached"],
    ["a socket that is not there", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/qmr/bus" }, "no session bus could be reached"],
    ["an address of a kind the client does not speak", { DBUS_SESSION_BUS_ADDRESS: "tcp:host=127.0.0.1,port=9" }, "no session bus could be reached"],
  ])("%s: unavailable", async (_, env, reason) => {
    const { sealer, warnings } = sealerOn(env);
    expect(await sealer.prepare()).toBe(false);
    expect(warnings).toEqual([`sealing is unavailable: ${reason}`]);
  });

  it("a bus where no Secret Service runs: unavailable", async () => {
    const bus = await startPrivateBus();
    stops.push(() => bus.stop());
    const { sealer, warnings } = sealerOn(bus.env);
    expect(await sealer.prepare()).toBe(false);
    expect(warnings).toEqual(["sealing is unavailable: the Secret Service is not running on the session bus"]);
  });

  // The deadline, not the bus client's longer limits, ends these well inside the test's timeout.
  it.each([
    ["a bus that never finishes authentication", "silent" as const],
    ["a service that takes the call and never answers", "ok" as const],
  ])("%s: unavailable once the deadline passes", async (_, auth) => {
    const bus = await startFakeBus(auth);
    stops.push(() => bus.stop());
    // The short deadline of 300 ms covers both a stalled authentication and an unanswered call, so
    // both give the same warning.
    const { sealer, warnings } = sealerOn(bus.env, { deadlineMs: 300 });
    expect(await sealer.prepare()).toBe(false);
    expect(warnings).toEqual(["sealing is unavailable: the Secret Service did not answer in time"]);
  });
});

/** A Secret Service of our own making that offers only the plain algorithm. */
function plainOnlyService(bus: FakeBus, secret: Buffer): DBusMessage[] {
  const calls: DBusMessage[] = [];
  const item = "/org/freedesktop/secrets/collection/login/7";
  const session = "/org/freedesktop/secrets/session/s1";
  bus.onMessage = (peer: FakePeer, message: DBusMessage) => {
    // Hello belongs to connecting to the bus, so it is left to the fake bus and not recorded. The
    // recorded calls therefore begin with the first OpenSession.
    if (message.member === "Hello") return false;
    calls.push(message);
    const header = { sender: ":1.7" };
    switch (message.member) {
      case "OpenSession":
        // Refusing other algorithms with NotSupported is what makes the sealer try again with
        // "plain".
        if (message.body[0] !== "plain") peer.error(message, "org.freedesktop.DBus.Error.NotSupported", "Algorithm not supported");
        else peer.reply(message, "vo", [{ signature: "s", value: "" }, session], header);
        return true;
      case "SearchItems":
        // The two arrays are the unlocked and the locked matches: here one unlocked item and
        // nothing locked.
        peer.reply(message, "aoao", [[item], []], header);
        return true;
      case "GetSecrets":
        // The dictionary is written as a list of pairs, here one item path with its secret. The
        // secret consists of the session, empty parameters because a plain session encrypts
        // nothing, the bytes and their content type.
        peer.reply(message, "a{o(oayays)}", [[[item, [session, [], [...secret], "text/plain"]]]], header);
        return true;
      default:
        // A CreateItem call would end here with an error, but it is recorded first, so a case can
        // still see that it was tried.
        peer.error(message, "org.freedesktop.DBus.Error.UnknownMethod", "not here");
        return true;
    }
  };
  return calls;
}

describe("a daemon that offers only plain sessions", () => {
  let bus: FakeBus;
  beforeAll(async () => {
    bus = await startFakeBus();
  });
  afterAll(() => bus?.stop());

  it("falls back to a plain session and reads the kept key", async () => {
    const key = newSealKey();
    // The keyring holds the key as base64 text, not as raw bytes, so the fake item is encoded the
    // same way. Calling plainOnlyService again replaces the bus's handler, which lets both cases
    // share one bus.
    const calls = plainOnlyService(bus, Buffer.from(Buffer.from(key).toString("base64")));
    const { sealer, warnings } = sealerOn(bus.env);
    expect(await sealer.prepare()).toBe(true);
    expect(warnings).toEqual([]);
    // Sealing and opening are each crossed with the bare key. That proves the sealer uses the kept
    // key, where a round trip through the sealer alone would also pass with a fresh one.
    expect(openWithKey(key, await sealer.seal("kept"))).toBe("kept");
    expect(await sealer.open(sealWithKey(key, "from before"))).toBe("from before");
    expect(calls.map((c) => [c.member, c.body[0]]).slice(0, 2)).toEqual([
      ["OpenSession", "dh-ietf1024-sha256-aes128-cbc-pkcs7"],
      ["OpenSession", "plain"],
    ]);
  });

  it("an item holding something other than a key: unavailable, and no new key replaces it", async () => {
    const calls = plainOnlyService(bus, Buffer.from("not a key"));
    const { sealer, warnings } = sealerOn(bus.env);
    expect(await sealer.prepare()).toBe(false);
    expect(warnings).toEqual(["sealing is unavailable: the keyring holds a store key this shell cannot read"]);
    // Replacing the unreadable item would lose whatever it holds, so the sealer reports it and
    // leaves it as it is.
    expect(calls.map((c) => c.member)).not.toContain("CreateItem");
  });
});
