// The connection against a real dbus-daemon, with GLib peers on the other side.

import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUS_NAME, BUS_PATH, CONNECT_TIMEOUT_MS, DBusError, SessionBus, abstractNamesReachable } from "../../src/dbus/bus.js";
import { MESSAGE_METHOD_CALL, MESSAGE_METHOD_RETURN, MESSAGE_SIGNAL } from "../../src/dbus/message.js";
import type { DBusMessage } from "../../src/dbus/message.js";
import { startPeer } from "./fixtures/peer.js";
import type { Peer } from "./fixtures/peer.js";
import { RELAY_SCRIPT } from "../../src/dbus/relay.js";
import { startPrivateBus, stopChild } from "./fixtures/private-bus.js";
import type { PrivateBus } from "./fixtures/private-bus.js";
import { program, until } from "./fixtures/programs.js";
import { ManualTimers } from "./fixtures/timers.js";

const run = promisify(execFile);

/** Whether this runtime binds abstract socket names padded with NULs (Node 20 does). */
async function padsAbstractNames(): Promise<boolean> {
  // The process id keeps two test runs on one machine from binding the same name.
  const name = `qmr-probe-${process.pid}`;
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ path: `\0${name}` }, resolve));
  try {
    // The kernel prints each NUL of an abstract name as "@" in this list. An exact name ends after
    // its last letter, while a padded one goes on with "@", so an "@" right behind the name gives
    // the padding away.
    return readFileSync("/proc/net/unix", "utf8").includes(`@${name}@`);
  } finally {
    server.close();
  }
}
/**
 * getuid does not exist on every platform Node runs on, hence the fallback.
 */
const UID = process.getuid?.() ?? 0;
const TEST = "org.quillmoor.Test";
const TEST_PATH = "/org/quillmoor/Test";

/**
 * One daemon and one peer serve the whole file, so what a test leaves behind in the peer, such as
 * a held call, is still there for the next.
 */
let daemon: PrivateBus;
let peer: Peer;
/**
 * Connections to close at the end, including those of tests that failed halfway. Some have been
 * closed by their test already, so closing twice has to be harmless.
 */
const open: SessionBus[] = [];

/**
 * Throws instead of handing back undefined, so the tests can use the result directly. Without
 * `timers` the connection runs on real time.
 */
async function connect(timers?: ManualTimers): Promise<SessionBus> {
  const bus = await SessionBus.connect(daemon.env, UID, timers ? { timers } : {});
  if (!bus) throw new Error("no connection to the test bus");
  open.push(bus);
  return bus;
}

/**
 * A call to the peer's test service. The signature must match the values, as "us" does for a
 * number and a text.
 */
const ask = (bus: SessionBus, member: string, signature = "", values: (string | number)[] = []): Promise<DBusMessage> =>
  bus.call(TEST, TEST_PATH, TEST, member, signature, values);

beforeAll(async () => {
  // The daemon comes first, since the peer needs its address to connect.
  daemon = await startPrivateBus();
  peer = await startPeer(daemon.address, ["--test-service"]);
});

afterAll(async () => {
  // Taken down in the reverse order of dependence: connections, peer, daemon. The optional calls
  // below cover a setup that failed before either was assigned.
  for (const bus of open) bus.close();
  await peer?.stop();
  await daemon?.stop();
});

describe("SessionBus on a real bus", () => {
  it("says Hello, then numbers calls and signals alike", async () => {
    const bus = await connect();
    expect(bus.uniqueName).toMatch(/^:\d+\.\d+$/);
    expect(bus.open).toBe(true);
    const first = await ask(bus, "Echo", "s", ["one"]);
    bus.signal("/x", "org.quillmoor.Noise", "Tick");
    const second = await ask(bus, "Echo", "s", ["two"]);
    // Hello took serial 1, the first Echo 2, the signal 3 and the second Echo 4. The gap between
    // the two replies shows that signals draw on the same counter.
    expect([first.replySerial, second.replySerial]).toEqual([2, 4]);
    expect(first.type).toBe(MESSAGE_METHOD_RETURN);
    expect(second.body).toEqual(["two"]);
  });

  it("matches replies answered in reverse order by serial", async () => {
    // Asked first but with the longer delay, so its reply comes second. A client that paired
    // replies with calls by arrival would give "fast" to this call.
    const bus = await connect();
    const slow = ask(bus, "Later", "us", [400, "slow"]);
    const fast = ask(bus, "Later", "us", [5, "fast"]);
    const order: string[] = [];
    // The order is noted as each promise settles, since the array that Promise.all gives always
    // follows the order of its input.
    await Promise.all([slow.then((m) => order.push(String(m.body[0]))), fast.then((m) => order.push(String(m.body[0])))]);
    expect(order).toEqual(["fast", "slow"]);
  });

  it("fails calls answered with an error as DBusError", async () => {
    const bus = await connect();
    // The rejection is turned into a value, so that its class and its fields can both be checked.
    const failure = await ask(bus, "Fail", "ss", ["org.quillmoor.Error.Nope", "no way"]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DBusError);
    expect(failure).toMatchObject({ name: "org.quillmoor.Error.Nope", message: "org.quillmoor.Error.Nope: no way" });
    // No service folders: an unowned name is not started, it is an error.
    const missing = await bus.call("org.quillmoor.Absent", "/", "org.quillmoor.Absent", "Nothing").catch((e: unknown) => e);
    expect(missing).toMatchObject({ name: "org.freedesktop.DBus.Error.ServiceUnknown" });
    // An error reply fails its own call only, and the connection stays usable.
    expect(bus.open).toBe(true);
  });

  it("fails a call with a NUL in a text before sending it, and the bus keeps the connection", async () => {
    const bus = await connect();
    await expect(ask(bus, "Echo", "s", ["a\0b"])).rejects.toThrow("a D-Bus text cannot hold a NUL character");
    // A daemon disconnects clients that send it malformed messages, so an answered call afterwards
    // shows that the bad text never went out.
    expect((await ask(bus, "Echo", "s", ["after"])).body).toEqual(["after"]);
    expect(bus.open).toBe(true);
  });

  it("times a call out and hands its late reply to the listeners", async () => {
    const timers = new ManualTimers();
    const bus = await connect(timers);
    const heard: DBusMessage[] = [];
    bus.onMessage((m) => heard.push(m));
    const held = ask(bus, "Hold", "s", ["late"]);
    // Waits until the peer reports that it holds the call. Only then is a later answer certain to
    // be a late reply and not one that came before the deadline.
    const heldCount = (await peer.seen("held")).length;
    timers.advance(9_999);
    // Brings the manual clock from 9,999 to 10,000 ms, by which time the call has to have failed.
    timers.advance(1);
    await expect(held).rejects.toThrow("org.quillmoor.Test.Hold did not answer");
    await ask(bus, "Release");
    // The call has been given up, so its reply finds nobody waiting under that serial and goes to
    // the listeners as an ordinary message.
    await until(() => heard.some((m) => m.body[0] === "late"), 5_000, "the late reply");
    expect(heard.find((m) => m.body[0] === "late")).toMatchObject({ type: MESSAGE_METHOD_RETURN });
    expect(heldCount).toBeGreaterThan(0);
    expect(bus.open).toBe(true);
  });

  it("fails waiting calls when closed, and calls after it at once", async () => {
    const bus = await connect();
    // The handlers are attached before close() runs, so neither rejection is ever left unhandled.
    const calls = [ask(bus, "Hold", "s", ["a"]), ask(bus, "Hold", "s", ["b"])].map((p) => p.catch((e: Error) => e.message));
    bus.close();
    expect(bus.open).toBe(false);
    expect(await Promise.all(calls)).toEqual(["the session bus connection closed", "the session bus connection closed"]);
    // The wording differs by case: calls cut off in flight hear that the connection "closed", a
    // call made afterwards that it "is closed".
    await expect(ask(bus, "Echo", "s", ["x"])).rejects.toThrow("the session bus connection is closed");
    bus.signal("/x", "org.quillmoor.Noise", "Tick"); // dropped, no failure
    // The peer is shared and may still hold the two calls from above. A fresh connection has it
    // let go of them, since this one can no longer ask.
    await ask(await connect(), "Release");
  });

  it("hands signals and calls from GLib's gdbus to the listeners, in order", async () => {
    const gdbus = program("/usr/bin/gdbus");
    const bus = await connect();
    const heard: DBusMessage[] = [];
    // The daemon's own NameAcquired may come in a later read than the Hello's answer: only the clients' messages count here.
    const stop = bus.onMessage((m) => {
      if (m.sender !== "org.freedesktop.DBus") heard.push(m);
    });
    // A daemon passes broadcast signals only to connections that have asked for them by a match
    // rule, so without this call "Said" would not arrive.
    await bus.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
      `type='signal',interface='${TEST}'`,
    ]);
    await ask(bus, "Shout", "s", ["broadcast"]);
    // This signal is addressed to one connection by name, so the daemon delivers it without a
    // match rule.
    await run(gdbus, ["emit", "--address", daemon.address, "--dest", bus.uniqueName, "--object-path", "/direct", "--signal", "org.quillmoor.Direct.Poke", "7"]);
    await until(() => heard.length >= 2, 5_000, "two signals");
    expect(heard.map((m) => [m.type, m.member, m.body])).toEqual([
      [MESSAGE_SIGNAL, "Said", ["broadcast"]],
      [MESSAGE_SIGNAL, "Poke", [7]],
    ]);
    expect(heard[0]?.sender).toBe(peer.name);
    // A method call from another client (gdbus introspects first) reaches the listeners; the shell never answers it.
    const abort = new AbortController();
    // Nobody will answer, so the gdbus process is ended through the abort signal instead of being
    // left to its own time limit. The catch turns its ending into the text checked below.
    const call = run(gdbus, ["call", "--address", daemon.address, "--dest", bus.uniqueName, "--object-path", "/", "--method", "org.quillmoor.Any.Thing"], { signal: abort.signal }).catch(() => "no answer");
    await until(() => heard.some((m) => m.type === MESSAGE_METHOD_CALL), 5_000, "the method call");
    abort.abort();
    expect(await call).toBe("no answer");
    stop();
    await ask(bus, "Shout", "s", ["unheard"]);
    // Serves as a barrier: the peer sends the signal before it answers this later call, and the
    // bus keeps that order. Once Echo is back, the signal would have been heard if the listener
    // were still attached.
    await ask(bus, "Echo", "s", ["sync"]);
    expect(heard.some((m) => m.body[0] === "unheard")).toBe(false);
  });

  it("passes over a 64 MiB signal from another client, and calls and signals behind it go on", async () => {
    const bus = await connect();
    const heard: DBusMessage[] = [];
    // Matching on the peer keeps the daemon's own signals, such as NameAcquired, out of the list,
    // so the exact comparison below holds.
    bus.onMessage((m) => heard.push(m), { sender: peer.name });
    // The peer sends the flood and a small signal to this connection, then answers; Echo's answer comes after them.
    const flooded = ask(bus, "Flood", "us", [64 * 1024 * 1024, "behind the flood"]);
    const echo = ask(bus, "Echo", "s", ["meanwhile"]);
    expect((await echo).body).toEqual(["meanwhile"]);
    await flooded;
    await until(() => heard.length > 0, 5_000, "the signal behind the flood");
    // The list holds the small signal alone: the flood was dropped whole, and the reader found the
    // start of the next message behind it.
    expect(heard.map((m) => [m.member, m.body])).toEqual([["Said", ["behind the flood"]]]);
    expect(bus.open).toBe(true);
  });

  it("finds the bus through XDG_RUNTIME_DIR", async () => {
    // No bus address is given, so the folder alone has to lead to the daemon's socket.
    const bus = await SessionBus.connect({ XDG_RUNTIME_DIR: daemon.dir }, UID);
    expect(bus?.uniqueName).toMatch(/^:/);
    bus?.close();
  });
});

describe("bus addresses", () => {
  /** The id of the bus that an environment leads to, telling two daemons apart. */
  async function idOf(env: Record<string, string>): Promise<unknown> {
    // Each question uses a connection of its own, closed in the finally block. When no connection
    // is made, the result is undefined instead of an id.
    const bus = await SessionBus.connect(env, UID);
    if (!bus) return undefined;
    try {
      return (await bus.call(BUS_NAME, BUS_PATH, BUS_NAME, "GetId")).body[0];
    } finally {
      bus.close();
    }
  }

  let abstractBus: PrivateBus;
  let abstractName: string;
  beforeAll(async () => {
    // Borrows the other daemon's folder path only to get a unique name. Abstract names live
    // outside the file system, so no file appears there.
    abstractName = `${daemon.dir}/abstract`;
    abstractBus = await startPrivateBus(() => `unix:abstract=${abstractName}`);
  });
  afterAll(() => abstractBus?.stop());

  it("knows whether this runtime pads abstract names", async () => {
    // The module's own answer is checked against a separate probe that really binds a name and
    // reads it back from the kernel.
    expect(abstractNamesReachable()).toBe(!(await padsAbstractNames()));
  });

  it("connects to a bus listening only on an abstract name: Hello, calls and signals, never through the padded name", async () => {
    // No ";" means a single address, so a connection cannot have come about through a fallback to
    // a socket path.
    expect(abstractBus.address).toMatch(/^unix:abstract=[^;]*$/);
    // Where this runtime pads names, a socket bound under the padded name must never be reached.
    const squatter = createServer((socket) => {
      squatted += 1;
      socket.destroy();
    });
    let squatted = 0;
    // In a runtime that pads, this binds the padded name, a different one from the daemon's. In a
    // runtime that does not, it would be the daemon's own name and already taken, so the step is
    // left out.
    if (!abstractNamesReachable()) await new Promise<void>((resolve) => squatter.listen({ path: `\0${abstractName}` }, resolve));
    try {
      const bus = await SessionBus.connect(abstractBus.env, UID);
      if (!bus) throw new Error("no connection to the abstract bus");
      open.push(bus);
      expect(bus.uniqueName).toMatch(/^:\d+\.\d+$/);
      const id = (await bus.call(BUS_NAME, BUS_PATH, BUS_NAME, "GetId")).body[0];
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      // Two daemons have different ids, so this rules out having reached the one on the socket
      // path.
      expect(id).not.toBe(await idOf(daemon.env));
      const heard: DBusMessage[] = [];
      bus.onMessage((m) => heard.push(m), { type: MESSAGE_SIGNAL, interface: "org.quillmoor.Noise" });
      // The connection subscribes to its own broadcast. The signal then travels to the daemon and
      // back, which tests both directions with one message.
      await bus.call(BUS_NAME, BUS_PATH, BUS_NAME, "AddMatch", "s", ["type='signal',interface='org.quillmoor.Noise'"]);
      bus.signal("/x", "org.quillmoor.Noise", "Tick", "s", ["through"]);
      await until(() => heard.length > 0, 5_000, "the signal back");
      expect(heard.map((m) => [m.member, m.body, m.sender])).toEqual([["Tick", ["through"], bus.uniqueName]]);
      // Checked after real traffic has gone through, when any attempt on the padded name would
      // already have been counted.
      expect(squatted).toBe(0);

      // The process the bus sees at the other end: the relay where the runtime pads names, ended with the connection.
      const pid = (await bus.call(BUS_NAME, BUS_PATH, BUS_NAME, "GetConnectionUnixProcessID", "s", [bus.uniqueName])).body[0] as number;
      expect(pid === process.pid).toBe(abstractNamesReachable());
      bus.close();
      // When the connection is direct, the pid is that of the test process itself, which goes on
      // living, so the second half of the condition ends the wait at once.
      await until(() => !existsSync(`/proc/${pid}`) || pid === process.pid, 5_000, "the relay to end");
    } finally {
      squatter.close();
    }
  });

  it("carries a 64 MiB signal and an 8 MiB reply over an abstract name, the calls behind them answered", async () => {
    const abstractPeer = await startPeer(abstractBus.address, ["--test-service"]);
    try {
      const bus = await SessionBus.connect(abstractBus.env, UID);
      if (!bus) throw new Error("no connection to the abstract bus");
      open.push(bus);
      const heard: DBusMessage[] = [];
      bus.onMessage((m) => heard.push(m), { sender: abstractPeer.name });
      const big = "q".repeat(8 * 1024 * 1024);
      // All three calls are sent without waiting, so the large reply and the small one have to
      // come through behind the flood on the same stream.
      const flooded = ask(bus, "Flood", "us", [64 * 1024 * 1024, "behind the flood"]);
      const echoed = ask(bus, "Echo", "s", [big]);
      const after = ask(bus, "Echo", "s", ["after"]);
      // Compared as a boolean, so a failure does not print two texts of 8 MiB.
      expect((await echoed).body[0] === big).toBe(true);
      expect((await after).body).toEqual(["after"]);
      await flooded;
      await until(() => heard.length > 0, 5_000, "the signal behind the flood");
      expect(heard.map((m) => [m.member, m.body])).toEqual([["Said", ["behind the flood"]]]);
    } finally {
      await abstractPeer.stop();
    }
  });

  it("tries every address of the list in order", async () => {
    const env = {
      DBUS_SESSION_BUS_ADDRESS: [`unix:path=${daemon.dir}/missing`, abstractBus.address, daemon.address].join(";"),
    };
    // The first address has no socket and is passed over. The second and third both work, so
    // getting the abstract bus's id shows that the search stops at the first that connects.
    expect(await idOf(env)).toBe(await idOf(abstractBus.env));
  });

  // Where the runtime can reach abstract names itself, no relay is started and there is nothing to
  // test here.
  describe.skipIf(abstractNamesReachable())("the relay to an abstract name", () => {
    /** Our own children that relay to the name. */
    function relaysTo(name: string): number[] {
      // The relay is given the name in hex as an argument of its own: "ab" would be "6162". The
      // cmdline file separates arguments by NULs, so one whole entry must equal it, and a longer
      // name that merely contains it does not count.
      const hex = Buffer.from(name, "utf8").toString("hex");
      return readdirSync("/proc")
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(hex);
          } catch {
            return false; // ended meanwhile
          }
        })
        .map(Number);
    }

    it("without python3 fails that address alone: the next one connects, and alone it gives nothing at once", async () => {
      // An empty folder used as the whole PATH, so python3 cannot be found there.
      const noPython = mkdtempSync(join(tmpdir(), "qmr-nopython-"));
      try {
        const both = { DBUS_SESSION_BUS_ADDRESS: `${abstractBus.address};${daemon.address}`, PATH: noPython };
        const bus = await SessionBus.connect(both, UID);
        open.push(...(bus ? [bus] : []));
        // The id is the path daemon's, which shows that the abstract address was tried, failed by
        // itself and left the next one its chance.
        expect((await bus?.call(BUS_NAME, BUS_PATH, BUS_NAME, "GetId"))?.body[0]).toBe(await idOf(daemon.env));
        // Timers that never fire: the failure comes from the missing program, not the time limit.
        expect(await SessionBus.connect({ ...abstractBus.env, PATH: noPython }, UID, { timers: new ManualTimers() })).toBeUndefined();
      } finally {
        rmSync(noPython, { recursive: true, force: true });
      }
    });

    it("gives nothing for a name nobody listens on, and ends the relay of a silent one at the connect time limit", async () => {
      expect(await SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: `unix:abstract=${daemon.dir}/nobody` }, UID)).toBeUndefined();
      const silentName = `${daemon.dir}/silent`;
      const silent = spawn(program("/usr/bin/python3"), ["-c", SILENT_LISTENER, silentName], { stdio: ["ignore", "pipe", "ignore"] });
      try {
        // The listener prints its line only after listen(), so a connection made from here on is
        // accepted by the kernel even though the script never answers.
        await new Promise((resolve) => silent.stdout.once("data", resolve));
        const timers = new ManualTimers();
        const attempt = SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: `unix:abstract=${silentName}` }, UID, { timers });
        // The relay must be seen running before the clock moves. Otherwise its absence at the end
        // would prove nothing.
        await until(() => relaysTo(silentName).length === 1, 5_000, "the relay to start");
        timers.advance(CONNECT_TIMEOUT_MS);
        expect(await attempt).toBeUndefined();
        // The attempt gives its result first, and the child process takes a moment longer to
        // disappear from /proc.
        await until(() => relaysTo(silentName).length === 0, 5_000, "the relay to end");
      } finally {
        await stopChild(silent);
      }
    });

    it("lasts through a terminal's Ctrl-C and hang-up, and ends when its standard input ends, as when the shell dies", async () => {
      const relay = spawn(program("/usr/bin/python3"), ["-I", "-c", RELAY_SCRIPT, Buffer.from(abstractName).toString("hex")]);
      // Stays undefined while the relay runs. A death by signal would set it to null, which is why
      // the check below is for undefined exactly.
      let exit: number | null | undefined;
      relay.once("exit", (code) => (exit = code));
      // Waiting for the first output makes sure the script is past its start. A signal sent
      // earlier could hit Python before the script is ready to withstand it.
      const first = await new Promise<Buffer>((resolve) => relay.stdout.once("data", resolve));
      expect(first.toString()).toBe("+");
      relay.kill("SIGINT");
      relay.kill("SIGHUP");
      // Real time for the signals to take effect, since an exit would be reported only after a
      // delay.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(exit).toBeUndefined();
      relay.stdin.end();
      await until(() => exit !== undefined, 5_000, "the relay to end");
      // A code of 0 means the relay ended by itself when its input closed. Had a signal killed it,
      // the code would be null.
      expect(exit).toBe(0);
    });
  });
});

/** Listens on an abstract name and never answers. */
const SILENT_LISTENER = `
import socket, sys, time
s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
s.bind(b"\\0" + sys.argv[1].encode())
s.listen(4)
print("ready", flush=True)
time.sleep(60)
`;
