import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enrolmentScript } from "../../hub/enrolment/script.js";
import { createRunnerApi, type RunnerApi } from "../../hub/runner-api.js";
import { harness, lineTexts, tempDir, type TestHub } from "./helpers.js";

const PERSON_TOKEN = "demo-person-token";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let api: RunnerApi;
let server: Server;
let origin: string;
let serveScript: boolean;

beforeEach(async () => {
  serveScript = true;
  server = createServer((request, response) => {
    if (!api.handle(request, response)) {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api = createRunnerApi({
    script: () => (serveScript ? enrolmentScript() : undefined),
    authorize: (bearer) => (bearer === PERSON_TOKEN ? "person-1" : undefined),
    origin,
  });
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function mine(body: unknown, bearer = PERSON_TOKEN, type = "application/json") {
  return fetch(`${origin}/api/runners/mine`, {
    method: "POST",
    headers: { authorization: `Bearer ${bearer}`, "content-type": type },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

const runnerRequest = (more: Record<string, unknown> = {}) => ({
  name: "box",
  platform: "linux",
  capacity: { maxConcurrentAgents: 2 },
  replace: false,
  ...more,
});

describe("the reference hub's runner API", () => {
  it("serves the enrolment script with its own origin, and 503 when it cannot", async () => {
    const response = await fetch(`${origin}/install/runner.sh`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    const body = await response.text();
    expect(body.startsWith("#!/usr/bin/env bash\n")).toBe(true);
    expect(body).toContain(`hub_origin="${origin}"`);
    serveScript = false;
    expect((await fetch(`${origin}/install/runner.sh`)).status).toBe(503);
  });

  it("makes a runner for a signed-in person: a 64-digit token and an id, keeping only the token's digest", async () => {
    const response = await mine(runnerRequest());
    expect(response.status).toBe(201);
    const { token, runnerId } = (await response.json()) as { token: string; runnerId: string };
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(runnerId).toMatch(UUID);
    expect(api.runnerOf(token)?.id).toBe(runnerId);
    expect(JSON.stringify(api.runners())).not.toContain(token);
  });

  it.each([
    ["no sign-in", () => mine(runnerRequest(), "someone-else"), 401, "UNAUTHORIZED"],
    ["a body that is not JSON", () => mine("{nope"), 400, "INVALID_REQUEST"],
    ["a body of another type", () => mine(runnerRequest(), PERSON_TOKEN, "text/plain"), 415, "UNSUPPORTED_MEDIA_TYPE"],
    ["a bad capacity", () => mine(runnerRequest({ capacity: { maxConcurrentAgents: 0 } })), 400, "INVALID_REQUEST"],
    ["an unknown machine to replace", () => mine(runnerRequest({ replace: true, replaceRunnerId: "3f2b8c1e-9a7d-4e5f-8b6a-1c2d3e4f5a6b" })), 404, "RUNNER_NOT_FOUND"],
    ["another method", () => fetch(`${origin}/api/runners/mine`), 405, "METHOD_NOT_ALLOWED"],
  ])("refuses %s", async (_case, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it("refuses a second machine of one name unless it replaces it; a replaced runner's token stops working", async () => {
    const first = (await (await mine(runnerRequest())).json()) as { token: string; runnerId: string };
    const taken = await mine(runnerRequest());
    expect(taken.status).toBe(409);
    expect(await taken.json()).toEqual({ code: "MACHINE_NAME_TAKEN", message: 'you already have a machine named "box"' });
    const byName = (await (await mine(runnerRequest({ replace: true }))).json()) as { token: string; runnerId: string };
    expect(byName.runnerId).not.toBe(first.runnerId);
    expect(api.runnerOf(first.token)).toBeUndefined();
    const byId = (await (await mine(runnerRequest({ replace: true, replaceRunnerId: byName.runnerId.toUpperCase() }))).json()) as {
      runnerId: string;
    };
    expect(byId.runnerId).toBe(byName.runnerId);
    expect(api.runners()).toHaveLength(1);
  });
});

describe("the demo enrolment script, end to end", () => {
  it("offers a fix that fails when its download fails", async () => {
    const home = await tempDir("qmr-demo-");
    try {
      // No Bun, and a curl that cannot reach the network: the fix must not report success.
      const bin = join(home.path, ".local", "bin");
      await mkdir(bin, { recursive: true });
      await writeFile(join(bin, "curl"), "#!/bin/sh\necho 'curl: (6) Could not resolve host' >&2\nexit 6\n", { mode: 0o755 });
      const hub = { origin, url: `${origin}/`, seen: [], routes: new Map(), close: async () => undefined } satisfies TestHub;
      const h = harness(hub, home.path);
      h.deps.env.PATH = "/usr/bin:/bin";
      h.connection = { url: `${origin}/app`, token: PERSON_TOKEN };
      const checked = await h.setup.check();
      expect(checked.items.find((item) => item.id === "bun")).toMatchObject({ ok: false, fix: { terminal: false } });
      await h.setup.runFix("bun");
      expect(await h.done("bun")).toEqual({ job: "bun", kind: "done", code: 6 });
    } finally {
      await home.remove();
    }
  });

  it("checks this computer, then sets it up with the token the hub made", async () => {
    const home = await tempDir("qmr-demo-");
    try {
      // Stand-ins for the tools a machine needs, in the person's own installer place.
      const bin = join(home.path, ".local", "bin");
      await mkdir(bin, { recursive: true });
      const tools: Record<string, string> = {
        bun: 'echo 1.2.3',
        node: 'echo v22.19.0',
        gh: '[ "$1" = auth ] && exit 0; echo "gh version 2.60.0"',
      };
      for (const [name, body] of Object.entries(tools)) await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      const hub = { origin, url: `${origin}/`, seen: [], routes: new Map(), close: async () => undefined } satisfies TestHub;
      const h = harness(hub, home.path);
      h.connection = { url: `${origin}/app`, token: PERSON_TOKEN };

      const before = await h.setup.check();
      expect(before.items.map((item) => [item.id, item.ok])).toEqual([
        ["git", true], ["bun", true], ["node", true], ["gh", true], ["machine", false],
      ]);

      const root = join(home.path, "src");
      await mkdir(root);
      expect(await h.setup.setUp({ name: "demo-box", roots: [root], capacity: 2, replace: false })).toBe(true);
      const done = await h.done("setup");
      expect(lineTexts(h.events, "setup").join("\n")).not.toMatch(/[0-9a-f]{64}/);
      expect(done).toEqual({ job: "setup", kind: "done", code: 0 });
      const settings = join(home.path, ".config", "quillmoor", "runner.env");
      expect((await stat(settings)).mode & 0o777).toBe(0o600);
      const written = Object.fromEntries(
        (await readFile(settings, "utf8")).trim().split("\n").map((line) => line.split("=", 2) as [string, string]),
      );
      const runner = api.runnerOf(written.QMR_RUNNER_TOKEN ?? "");
      expect(runner).toMatchObject({ name: "demo-box", owner: "person-1", maxConcurrentAgents: 2, platform: "linux" });
      expect(written).toMatchObject({ QMR_HUB: origin, QMR_RUNNER_ID: runner?.id, QMR_RUNNER_ROOTS: root });

      const after = await h.setup.check();
      expect(after.items.find((item) => item.id === "machine")).toMatchObject({ ok: true, name: "demo-box", runnerId: runner?.id });
      expect(h.approvals).toEqual([origin]);
    } finally {
      await home.remove();
    }
  });
});
