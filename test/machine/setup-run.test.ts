import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BAD_SETUP_REQUEST, NOT_SIGNED_IN, STEP_RUNNING } from "../../src/machine/refusals.js";
import { quitHold } from "../../src/machine/quit-hold.js";
import { BEARER, fixture, harness, json, lineTexts, quickStopTimers, startHub, tempDir, text, type Route, type TestHub } from "./helpers.js";

const TOKEN = "0123456789abcdef".repeat(4);
const RUNNER_ID = "3f2b8c1e-9a7d-4e5f-8b6a-1c2d3e4f5a6b";
const request = { name: "box-1", roots: ["/srv/a", "/srv/b"], capacity: 3, replace: false };

let hub: TestHub;
let home: { path: string; remove(): Promise<void> };

beforeEach(async () => {
  hub = await startHub({
    "/install/runner.sh": text(200, await fixture("setup.sh")),
    "/api/runners/mine": json(201, { token: TOKEN, runnerId: RUNNER_ID }),
  });
  home = await tempDir("qmr-home-");
});

afterEach(async () => {
  await hub.close();
  await home.remove();
});

function setupHarness() {
  const h = harness(hub, home.path);
  h.deps.env.QMR_TEST_OUT = home.path;
  return h;
}

const read = (name: string) => readFile(join(home.path, name), "utf8");

describe("the setup run", () => {
  it("hands the runner token and id to the script on standard input, and nowhere else", async () => {
    const h = setupHarness();
    h.deps.env.QMR_SHELL_USER_DATA = "/somewhere/else";
    expect(await h.setup.setUp({ ...request, replaceRunnerId: RUNNER_ID.toUpperCase(), extra: "dropped" })).toBe(true);
    expect(await h.done("setup")).toEqual({ job: "setup", kind: "done", code: 0 });
    expect(lineTexts(h.events, "setup")).toEqual(["Installing the runner", "Runner installed"]);
    expect(await read("token")).toBe(`${TOKEN}\n`);
    expect(await read("id")).toBe(`${RUNNER_ID}\n`);
    await expect(read("extra")).rejects.toThrow();
    // The arguments carry neither a token nor the runner id to replace.
    expect((await read("args")).split("\n")).toEqual([
      "--token-stdin", "--yes", "--name", "box-1", "--roots", "/srv/a:/srv/b", "--capacity", "3", "--replace", "",
    ]);
    const env = await read("env");
    const cmdline = await read("cmdline");
    for (const secret of [BEARER, TOKEN]) {
      expect(env).not.toContain(secret);
      expect(cmdline).not.toContain(secret);
    }
    expect(env).not.toContain("QMR_SHELL_USER_DATA");
    expect(env).not.toContain("QMR_MACHINE_PATH");
    expect(env).toContain("GIT_TERMINAL_PROMPT=0");
    expect(env).toContain(`HOME=${home.path}\n`);
    const mint = hub.seen.find((seen) => seen.path === "/api/runners/mine");
    expect(mint?.method).toBe("POST");
    expect(mint?.headers.authorization).toBe(`Bearer ${BEARER}`);
    expect(mint?.headers["content-type"]).toBe("application/json");
    expect(mint?.body).toBe(
      `{"name":"box-1","platform":"linux","capacity":{"maxConcurrentAgents":3},"replace":true,"replaceRunnerId":"${RUNNER_ID.toUpperCase()}"}`,
    );
    expect(h.confirmations).toEqual([`box-1@${hub.origin}`]);
    expect(h.setup.approved).toBe(hub.origin);
    expect(h.setup.step).toBeUndefined();
  });

  it("writes an empty second line when the hub gives no runner id", async () => {
    hub.routes.set("/api/runners/mine", json(201, { token: TOKEN }));
    const h = setupHarness();
    await h.setup.setUp({ ...request, reinstall: true });
    expect(await h.done("setup")).toEqual({ job: "setup", kind: "done", code: 0 });
    expect(await read("id")).toBe("\n");
    expect((await read("args")).split("\n").slice(-2)).toEqual(["--reinstall", ""]);
    expect(hub.seen.find((seen) => seen.path === "/api/runners/mine")?.body).not.toContain("reinstall");
  });

  const refusals: Array<[string, Route, { status: number; code: string; message: string }]> = [
    ["409 with code and message", json(409, { code: "MACHINE_NAME_TAKEN", message: "that name is taken" }),
      { status: 409, code: "MACHINE_NAME_TAKEN", message: "that name is taken" }],
    ["500 with an HTML body", text(500, "<html>oops</html>", { "content-type": "text/html" }),
      { status: 500, code: "HTTP_500", message: "the hub answered 500" }],
    ["a body with only error", json(403, { error: "forbidden" }), { status: 403, code: "forbidden", message: "forbidden" }],
    ["an upper-case token", json(201, { token: TOKEN.toUpperCase() }),
      { status: 201, code: "NO_TOKEN", message: "the hub answered without a runner token" }],
    ["a token of 63 digits", json(200, { token: TOKEN.slice(1) }),
      { status: 200, code: "NO_TOKEN", message: "the hub answered without a runner token" }],
    ["a redirect", text(307, "", { location: "http://127.0.0.1:9/api/runners/mine" }),
      { status: 0, code: "UNREACHABLE", message: "the hub answered with a redirect (307)" }],
  ];

  it.each(refusals)("closes standard input without a token when the hub refuses: %s", async (_case, route, refused) => {
    hub.routes.set("/api/runners/mine", route);
    const h = setupHarness();
    await h.setup.setUp(request);
    expect(await h.done("setup")).toEqual({ job: "setup", kind: "done", code: 7, refused });
    expect(lineTexts(h.events, "setup")).toEqual([
      "Installing the runner",
      `The hub did not make the runner: ${refused.message}`,
      "no runner token arrived",
    ]);
    expect(await read("token")).toBe("(none)\n");
  });

  it("refuses with UNREACHABLE when the hub has gone", async () => {
    const h = setupHarness();
    const gone = hub.origin;
    await h.setup.setUp(request);
    // The runner request goes to the hub of the sign-in read at the start, even after it changes.
    h.connection = { url: "https://elsewhere.example/", token: "other" };
    hub.routes.set("/api/runners/mine", (_request, response) => response.destroy());
    const done = await h.done("setup");
    expect(done).toMatchObject({ kind: "done", code: 7, refused: { status: 0, code: "UNREACHABLE" } });
    expect(hub.seen.filter((seen) => seen.path === "/api/runners/mine")).toHaveLength(1);
    expect(gone).toBe(hub.origin);
  });

  it("finishes when the script ends before the hub answers, and drops the late answer", async () => {
    let answerLate: (() => void) | undefined;
    hub.routes.set("/api/runners/mine", (_request, response) => {
      answerLate = () => json(409, { code: "LATE", message: "too late" })(_request, response);
    });
    const warnings: string[] = [];
    const h = harness(hub, home.path, { warn: (text) => warnings.push(text) });
    h.deps.env.QMR_TEST_OUT = home.path;
    h.deps.env.QMR_TEST_READ_SECONDS = "0.2";
    await h.setup.setUp(request);
    expect(await h.done("setup")).toEqual({ job: "setup", kind: "done", code: 7 });
    expect(h.setup.step).toBeUndefined();
    expect(h.setup.busy).toBe(false);
    expect(await h.setup.check()).not.toEqual({ items: [], error: STEP_RUNNING });
    const seen = h.events.length;
    answerLate?.();
    for (let i = 0; i < 300 && warnings.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(warnings).toHaveLength(1);
    expect(h.events.slice(seen).filter((event) => event.job === "setup")).toEqual([]);
  });

  it("treats the marker with a blank around it as an ordinary line", async () => {
    const h = setupHarness();
    h.deps.env.QMR_TEST_MARKER = "qmr: ready for the token ";
    h.deps.env.QMR_TEST_READ_SECONDS = "0.3";
    await h.setup.setUp(request);
    expect(await h.done("setup")).toMatchObject({ code: 7 });
    expect(lineTexts(h.events, "setup")).toContain("qmr: ready for the token ");
    expect(hub.seen.some((seen) => seen.path === "/api/runners/mine")).toBe(false);
  });

  it("answers false on a no, with no event, no fetch and no agreement", async () => {
    const h = setupHarness();
    h.answers.confirm = false;
    expect(await h.setup.setUp(request)).toBe(false);
    expect(h.events).toEqual([]);
    expect(hub.seen).toEqual([]);
    expect(h.setup.approved).toBeUndefined();
    expect(h.setup.step).toBeUndefined();
  });

  it("keeps the agreement of a yes even when the script cannot be fetched, so the next check asks nothing", async () => {
    hub.routes.set("/install/runner.sh", text(503, "later"));
    const h = setupHarness();
    await expect(h.setup.setUp(request)).rejects.toThrow("(INSTALL_SCRIPT_UNAVAILABLE)");
    expect(h.setup.approved).toBe(hub.origin);
    expect(h.setup.step).toBeUndefined();
    hub.routes.set("/install/runner.sh", text(200, await fixture("check.sh")));
    expect((await h.setup.check()).items.length).toBeGreaterThan(0);
    expect(h.approvals).toEqual([]);
  });

  it.each([
    ["a bad request", { ...request, capacity: 0 }, BAD_SETUP_REQUEST],
    ["no sign-in", request, NOT_SIGNED_IN],
  ])("refuses %s and releases the step", async (_case, value, message) => {
    const h = setupHarness();
    h.connection = undefined;
    await expect(h.setup.setUp(value)).rejects.toThrow(message);
    expect(h.setup.step).toBeUndefined();
    expect(h.confirmations).toEqual([]);
  });

  it("reports a child that cannot start as a line and a done without a code", async () => {
    const h = setupHarness();
    h.deps.env.SHELL = "/nonexistent/bash";
    const broken = harness(hub, home.path, {
      spawn: (_command, args, options) => h.deps.spawn("/nonexistent/bash", args, options),
    });
    expect(await broken.setup.setUp(request)).toBe(true);
    expect(await broken.done("setup")).toEqual({ job: "setup", kind: "done", code: null });
    expect(lineTexts(broken.events, "setup")).toEqual(["could not run it: spawn /nonexistent/bash ENOENT"]);
    expect(broken.setup.step).toBeUndefined();
  });
});

describe("the quit hold", () => {
  it("holds the first quit while a setup script runs, stops it, and lets the second through", async () => {
    hub.routes.set("/install/runner.sh", text(200, `#!/usr/bin/env bash\ntrap '' TERM; echo waiting; sleep 30 & wait; sleep 30\n`));
    const timers = quickStopTimers();
    const h = harness(hub, home.path, { timers });
    await h.setup.setUp(request);
    for (let i = 0; i < 300 && lineTexts(h.events, "setup").length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    let quits = 0;
    const quitAgain = new Promise<void>((resolve) => {
      const hold = quitHold(h.setup, () => {
        quits += 1;
        resolve();
      });
      expect(hold()).toBe(true);
      expect(hold()).toBe(false);
    });
    await quitAgain;
    expect(quits).toBe(1);
    expect(timers.delays).toEqual(expect.arrayContaining([5_000]));
    expect(await h.done("setup")).toEqual({ job: "setup", kind: "done", code: null });
  });

  it("does not hold a quit when nothing runs", () => {
    const h = harness(hub, home.path);
    expect(quitHold(h.setup, () => undefined)()).toBe(false);
  });
});
