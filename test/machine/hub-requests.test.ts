import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fetchScript, mintToken, type Timers } from "../../src/machine/hub-requests.js";
import { MachineSetupRefused } from "../../src/machine/refusals.js";
import { json, startHub, text, type TestHub } from "./helpers.js";

const timers: Timers = { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
/** The 60-second hub limit passes in 100 ms. */
const hastyTimers: Timers = { ...timers, setTimeout: (callback, ms) => setTimeout(callback, ms === 60_000 ? 100 : ms) };
const request = { name: "box", roots: ["/srv"], capacity: 1, replace: false };

let hub: TestHub;

beforeEach(async () => {
  hub = await startHub();
});

afterEach(async () => {
  await hub.close();
});

const origin = () => ({ origin: hub.origin, host: hub.origin.slice("http://".length) });

async function refusalOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(MachineSetupRefused);
    return (error as Error).message;
  }
  throw new Error("no refusal");
}

/** A port on 127.0.0.1 that nothing listens on. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("fetchScript", () => {
  it("gives the script a hub serves as text", async () => {
    hub.routes.set("/install/runner.sh", text(200, "#!/usr/bin/env bash\necho hi\n"));
    expect(await fetchScript(fetch, timers, origin())).toBe("#!/usr/bin/env bash\necho hi\n");
  });

  it.each([
    ["503", text(503, "busy"), "the hub cannot serve its enrolment script right now (INSTALL_SCRIPT_UNAVAILABLE); ask whoever runs it"],
    ["404", text(404, "#!/usr/bin/env bash\n"), "the hub answered 404 for its enrolment script"],
    ["an HTML page", text(200, "<!doctype html><p>sign in</p>", { "content-type": "text/html" }), "what the hub served is not its enrolment script"],
    ["another interpreter", text(200, "#!/bin/sh\necho\n"), "what the hub served is not its enrolment script"],
    ["a shebang without a line end", text(200, "#!/usr/bin/env bash"), "what the hub served is not its enrolment script"],
    ["a redirect", text(302, "", { location: "https://elsewhere.example/runner.sh" }), "could not fetch the hub's script: the hub answered with a redirect (302)"],
  ])("refuses %s", async (_case, route, message) => {
    hub.routes.set("/install/runner.sh", route);
    expect(await refusalOf(fetchScript(fetch, timers, origin()))).toBe(message);
  });

  it("refuses a hub that cannot be reached, with the reason", async () => {
    const port = await deadPort();
    const message = await refusalOf(fetchScript(fetch, timers, { origin: `http://127.0.0.1:${port}`, host: "x" }));
    expect(message).toMatch(/^could not fetch the hub's script: fetch failed: .*ECONNREFUSED/);
  });

  it("gives up on a hub that never answers", async () => {
    hub.routes.set("/install/runner.sh", () => undefined);
    expect(await refusalOf(fetchScript(fetch, hastyTimers, origin()))).toBe(
      "could not fetch the hub's script: the hub did not answer within 60 seconds",
    );
  });
});

describe("mintToken", () => {
  const token = "ab".repeat(32);

  it.each([
    ["201 with a token and an id", json(201, { token, runnerId: "3f2b8c1e-9a7d-4e5f-8b6a-1c2d3e4f5a6b" }), { token, runnerId: "3f2b8c1e-9a7d-4e5f-8b6a-1c2d3e4f5a6b" }],
    ["an id that is no UUID", json(201, { token, runnerId: "r-1" }), { token, runnerId: undefined }],
    ["a body that is no record", json(200, "[1]"), { refused: { status: 200, code: "NO_TOKEN", message: "the hub answered without a runner token" } }],
    ["409 with code and message", json(409, { code: "TAKEN", message: "taken", error: "e" }), { refused: { status: 409, code: "TAKEN", message: "taken" } }],
    ["401 with code and message that are no text", json(401, { code: 1, message: null }), { refused: { status: 401, code: "HTTP_401", message: "the hub answered 401" } }],
  ])("reads %s", async (_case, route, answer) => {
    hub.routes.set("/api/runners/mine", route);
    expect(await mintToken(fetch, timers, "darwin", origin(), "bearer", request)).toEqual(answer);
    expect(hub.seen[0]?.body).toBe('{"name":"box","platform":"darwin","capacity":{"maxConcurrentAgents":1},"replace":false}');
  });

  it.each(["secret\nrest", "secret\0rest", "secret\rrest", "secret€"])(
    "never quotes a sign-in token that cannot go into a header: %j",
    async (bearer) => {
      hub.routes.set("/api/runners/mine", json(201, { token }));
      const answer = await mintToken(fetch, timers, "linux", origin(), bearer, request);
      expect(answer).toEqual({
        refused: { status: 0, code: "UNREACHABLE", message: "the sign-in token cannot be sent to the hub; sign in again" },
      });
      expect(hub.seen).toEqual([]);
    },
  );

  it("never fails: an unreachable or silent hub is UNREACHABLE", async () => {
    const port = await deadPort();
    const unreachable = await mintToken(fetch, timers, "linux", { origin: `http://127.0.0.1:${port}`, host: "x" }, "b", request);
    expect(unreachable).toMatchObject({ refused: { status: 0, code: "UNREACHABLE" } });
    hub.routes.set("/api/runners/mine", () => undefined);
    expect(await mintToken(fetch, hastyTimers, "linux", origin(), "b", request)).toEqual({
      refused: { status: 0, code: "UNREACHABLE", message: "the hub did not answer within 60 seconds" },
    });
  });
});
