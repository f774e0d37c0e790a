/*
 * Checks how the session bus address becomes a list of socket names, and when failing to reach
 * them deserves a warning. The environment, the libuv version and the abstract-name ability are
 * passed in as arguments, so the results do not depend on the session or the Node that runs the
 * tests.
 */
import { describe, expect, it } from "vitest";
import { abstractNamesReachable, sessionBusSocket, sessionBusSockets, unreachableBus } from "./address.js";

describe("sessionBusSocket", () => {
  // A malformed escape discards its whole address, while a pair without "=" is skipped and the
  // rest of that address still counts. The escapes %c3%a9 are gathered as two bytes and decoded
  // together into one letter. The runtime key is not read: that row gets its result from the
  // XDG_RUNTIME_DIR fallback.
  it.each<[string, Record<string, string>, string | undefined]>([
    ["tcp first, then unix", { DBUS_SESSION_BUS_ADDRESS: "tcp:host=localhost,port=1;unix:path=/run/b" }, "/run/b"],
    ["abstract only", { DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-x,guid=1" }, "\0/tmp/dbus-x"],
    ["path wins over abstract", { DBUS_SESSION_BUS_ADDRESS: "unix:abstract=a,path=/p" }, "/p"],
    ["escaped slash", { DBUS_SESSION_BUS_ADDRESS: "unix:path=%2frun%2Fuser/bus" }, "/run/user/bus"],
    ["escaped UTF-8", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/%c3%a9" }, "/tmp/é"],
    ["runtime=yes ends at XDG_RUNTIME_DIR", { DBUS_SESSION_BUS_ADDRESS: "unix:runtime=yes", XDG_RUNTIME_DIR: "/run/user/7" }, "/run/user/7/bus"],
    ["no address, runtime dir", { XDG_RUNTIME_DIR: "/run/user/1000" }, "/run/user/1000/bus"],
    ["neither", {}, undefined],
    ["empty runtime dir", { XDG_RUNTIME_DIR: "" }, undefined],
    ["malformed escape moves on", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/a%zz;unix:path=/b" }, "/b"],
    ["pair without = is passed over", { DBUS_SESSION_BUS_ADDRESS: "unix:guid,path=/c" }, "/c"],
    ["empty path moves on", { DBUS_SESSION_BUS_ADDRESS: "unix:path=;unix:path=/d" }, "/d"],
    ["other unix keys are not used", { DBUS_SESSION_BUS_ADDRESS: "unix:tmpdir=/tmp" }, undefined],
  ])("%s", (_name, environment, expected) => {
    expect(sessionBusSocket(environment)).toBe(expected);
  });
});

describe("sessionBusSockets", () => {
  // The second /a is dropped and the first keeps its place. A tcp address yields no socket, so it
  // does not hold back the fallback.
  it.each<[string, Record<string, string>, string[]]>([
    ["every unix address in order", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/a;tcp:host=h;unix:abstract=b,guid=1;unix:path=/a" }, ["/a", "\0b"]],
    ["the runtime folder only without any", { DBUS_SESSION_BUS_ADDRESS: "tcp:host=h", XDG_RUNTIME_DIR: "/run/user/5" }, ["/run/user/5/bus"]],
  ])("%s", (_name, environment, expected) => {
    expect(sessionBusSockets(environment)).toEqual(expected);
  });
});

describe("abstract names", () => {
  // The patch number plays no part, so 1.47.9 is still too old. A missing version reads as 0.0 and
  // counts as unable.
  it.each<[string | undefined, boolean]>([
    ["1.46.0", false],
    ["1.47.9", false],
    ["1.48.0", true],
    ["1.51.0", true],
    ["2.0.0", true],
    [undefined, false],
  ])("libuv %s reaches them at their exact length: %s", (uv, reachable) => {
    expect(abstractNamesReachable({ uv })).toBe(reachable);
  });

  it("words the warning for a bus that could not be reached only where the session names one", () => {
    const abstractOnly = { DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-x,guid=1" };
    expect(unreachableBus(abstractOnly, false)).toBe(
      "no address of the session bus could be reached (this Node reaches abstract socket names through python3), so the shell does without the desktop's services on it",
    );
    expect(unreachableBus(abstractOnly, true)).toBe("no address of the session bus could be reached, so the shell does without the desktop's services on it");
    expect(unreachableBus({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/p" }, false)).not.toContain("python3");
    // The fallback folder is left out when deciding whether to warn, so a runtime folder alone
    // gives no warning, and neither does an address with no unix socket.
    expect(unreachableBus({ XDG_RUNTIME_DIR: "/run/user/5" }, false)).toBeUndefined();
    expect(unreachableBus({ DBUS_SESSION_BUS_ADDRESS: "tcp:host=h" }, false)).toBeUndefined();
  });
});
