// The whole road with the real shell, as a person gets it: keys; releases A and
// B built from this tree as app folders; each signed and published on a release
// server; A installed by install.sh in a fresh home and started by the
// installed qmr, headless, on the reference hub. A's page sees B available,
// downloads and stages it, B is switched to at quit, and B's first start clears the pending start. B stages
// a broken C and restarts to it; C exits at once, so the launcher goes back to
// B, which reports the roll-back and never fetches C again.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub, type HubReport } from "../../hub/server.js";
import { buildAppFolder } from "../../release/app-folder.js";
import { buildArtefact, fileDigest, publish, writeKeyPair } from "../../release/release-tool.js";
import { releasePlatform, type ReleasePlatform } from "../../src/update/release-manifest.js";
import { chromiumOrFail, ensureBuilt, waitFor } from "../e2e/helpers.js";
import { commitOf, removeTemporaries, temporary } from "./fixtures.js";
import { ReleaseServer, bytes } from "./release-server.js";

const RELEASE = join(import.meta.dirname, "..", "..", "release");
const work = temporary("e2e");
const home = join(work, "home");
const site = join(work, "site");
const desktop = join(home, ".local", "share", "quillmoor", "desktop");
const launcher = join(home, ".local", "bin", "qmr");
const platform = releasePlatform(process.platform, process.arch) as ReleasePlatform;
const server = new ReleaseServer();
const artefacts = new Map<string, string>();
let keys: { privateKey: string; publicFile: string };
let hub: Hub;

for (const program of ["bash", "tar", "flock", "sha256sum", "git", "xdg-open"]) {
  if (!process.env.PATH?.split(":").some((folder) => existsSync(join(folder, program)))) {
    throw new Error(`the end-to-end release test needs ${program} on PATH`);
  }
}

function environment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    QMR_HEADLESS: "1",
    QMR_SHELL_UPDATE_ORIGIN: server.origin,
    QMR_SHELL_UPDATE_KEY: keys.publicFile,
  };
  if (process.env.QMR_CHROMIUM) env.QMR_CHROMIUM = process.env.QMR_CHROMIUM;
  return env;
}

interface Run {
  readonly child: ChildProcess;
  readonly stderr: () => string;
  readonly ended: Promise<number | null>;
}

/** Starts a program in the scratch home, in a process group of its own. */
function start(program: string, args: string[], extra: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(program, args, { env: { ...environment(), ...extra }, detached: true, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (piece: Buffer) => (stderr += piece.toString("utf8")));
  const ended = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, stderr: () => stderr, ended };
}

async function finished(run: Run, what: string): Promise<number | null> {
  let code: number | null | undefined;
  void run.ended.then((value) => (code = value));
  await waitFor(what, () => (code !== undefined ? true : undefined), 30_000);
  return code ?? null;
}

/** Processes of this test's home: every shell, browser and launcher it led to, wherever they were started. */
function ours(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(join("/proc", entry, "environ"), "latin1").split("\0").includes(`HOME=${home}`)) found.push(Number(entry));
    } catch {
      // Gone, or not this account's.
    }
  }
  return found;
}

/** The first report of a kind since a moment that matches. */
function report(kind: string, since: number, match: (data: Record<string, unknown>) => boolean, ms = 60_000): Promise<HubReport> {
  return waitFor(
    `the page to report ${kind}`,
    () => hub.reports().find((r) => r.kind === kind && r.at >= since && match(r.data as Record<string, unknown>)),
    ms,
  );
}

const updateReports = (since: number): Record<string, unknown>[] =>
  hub.reports().filter((r) => r.kind === "update" && r.at >= since).map((r) => r.data as Record<string, unknown>);
const currentName = (): string => readlinkSync(join(desktop, "current")).replace(/^releases\//, "");

/** Publishes one release with the maker's tool and serves the site's new files. */
async function publishRelease(version: string): Promise<void> {
  const file = artefacts.get(version)!;
  await publish({ origin: server.origin, root: site, privateKeyPem: keys.privateKey, version, commit: commitOf(version), artefacts: [{ platform, file }] });
  const served = ["releases.json", "releases.json.sig", join("releases", version, `quillmoor-${version}.tar.gz`)];
  for (const path of served) server.routes.set(`/desktop/${path}`, bytes(readFileSync(join(site, "desktop", path))));
}

beforeAll(async () => {
  chromiumOrFail();
  await Promise.all([ensureBuilt(), server.start(), startHub().then((started) => (hub = started))]);
  const pair = await writeKeyPair(join(work, "keys"));
  keys = { privateKey: pair.privateKey, publicFile: join(work, "keys", "release-public.pem") };
  // A and B from the tree; C a release that exits at once.
  const broken = join(work, "app-1.2.0");
  mkdirSync(broken);
  writeFileSync(join(broken, "quillmoor"), "#!/bin/sh\necho 'this release is broken' >&2\nexit 3\n", { mode: 0o755 });
  writeFileSync(join(broken, "package.json"), '{"version":"1.2.0"}\n');
  await Promise.all(
    ["1.0.0", "1.1.0", "1.2.0"].map(async (version) => {
      const app = version === "1.2.0" ? broken : (await buildAppFolder({ version, out: join(work, `app-${version}`), prebuilt: true })).folder;
      const out = join(work, `quillmoor-${version}.tar.gz`);
      await buildArtefact({ app, out, top: `quillmoor-${version}` });
      artefacts.set(version, out);
    }),
  );
}, 240_000);

afterAll(async () => {
  for (const pid of ours()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await server.stop();
  await hub?.close();
  removeTemporaries();
});

describe("a release installed from the tree", () => {
  it("updates itself, switches at quit and at a restart, and rolls back a release that never starts", async () => {
    const a = artefacts.get("1.0.0")!;
    const installed = await finished(start("bash", [join(RELEASE, "install.sh"), a, "--sha256", (await fileDigest(a)).sha256]), "the installer");
    expect(installed).toBe(0);
    const first = currentName();

    // A, told to only announce updates, shows B as available; set to take them, it downloads and stages B.
    const updates = join(home, ".config", "Quillmoor", "updates");
    mkdirSync(updates, { recursive: true });
    writeFileSync(join(updates, "policy.json"), '{"policy":"notify"}\n');
    await publishRelease("1.1.0");
    let since = Date.now();
    const runA = start(launcher, [`--url=${hub.url}`]);
    const infoA = await report("info", since, () => true);
    expect(infoA.data).toMatchObject({ version: "1.0.0", commit: expect.stringMatching(/^[0-9a-f]{12}$/), updatePolicy: "notify" });
    await report("update", since, (state) => state.kind === "available" && state.version === "1.1.0");
    const bArtefact = "/desktop/releases/1.1.0/quillmoor-1.1.0.tar.gz";
    expect(server.askedFor(bArtefact)).toBe(0);
    hub.command("policy");
    await report("did", since, (data) => data.name === "policy");
    hub.command("checkUpdates");
    await report("update", since, (state) => state.kind === "staged" && state.version === "1.1.0");
    expect(updateReports(since).map((state) => state.kind)).toEqual(expect.arrayContaining(["idle", "checking", "available", "downloading", "staged"]));
    expect(server.askedFor(bArtefact)).toBe(1);

    // A qmr: link opened by xdg-open's generic mode reaches the running shell.
    const link = await finished(start("xdg-open", ["qmr://work/board/card-7"], { DISPLAY: ":9999" }), "xdg-open");
    expect(link).toBe(0);
    await report("link", since, (data) => JSON.stringify(data).includes("#work/board/card-7"), 20_000);

    // Stopping the launcher quits the shell by its quit order, which switches to B, and leaves nothing running.
    process.kill(runA.child.pid!, "SIGTERM");
    expect(await finished(runA, "A to quit"), runA.stderr()).toBe(0);
    await waitFor("A's processes to end", () => (ours().length === 0 ? true : undefined), 15_000);
    const second = currentName();
    expect(second).not.toBe(first);
    expect(readFileSync(join(desktop, "previous"), "utf8")).toBe(`releases/${first}\n`);
    expect(readFileSync(join(desktop, "pending-start"), "utf8")).toBe(`${second}\n1.1.0\n0\n`);

    // B starts through the launcher, clears the pending start and stages the broken C.
    await publishRelease("1.2.0");
    since = Date.now();
    const runB = start(launcher, [`--url=${hub.url}`]);
    expect((await report("info", since, () => true)).data).toMatchObject({ version: "1.1.0" });
    await report("update", since, (state) => state.kind === "staged" && state.version === "1.2.0");
    expect(existsSync(join(desktop, "pending-start"))).toBe(false);
    const cArtefact = "/desktop/releases/1.2.0/quillmoor-1.2.0.tar.gz";
    expect(server.askedFor(cArtefact)).toBe(1);

    // The page restarts to C: C exits at once, the launcher goes back to B, and B says so.
    since = Date.now();
    hub.command("restart");
    expect(await finished(runB, "B to restart"), runB.stderr()).toBe(0);
    const reason =
      "1.2.0 did not start on this computer, so the launcher went back to the release before it. It is not tried again; the next release will be.";
    expect((await report("info", since, () => true)).data).toMatchObject({ version: "1.1.0" });
    await report("update", since, (state) => state.kind === "checking");
    const after = hub.reports().find((r) => r.kind === "update" && r.at >= since && (r.data as { kind: string }).kind === "checking")!.at;
    await report("update", after, (state) => state.kind === "failed" && state.reason === reason);
    // The first state B gives after its own check (the B that restarted may still have said "staged" on its way out).
    expect(updateReports(after).find((state) => state.kind !== "checking")).toEqual({ kind: "failed", reason });
    expect(currentName()).toBe(second);
    const third = readFileSync(join(desktop, "rolled-back"), "utf8").split("\n")[0];
    expect(readFileSync(join(desktop, "rolled-back"), "utf8")).toBe(`${third}\n1.2.0\n`);
    expect(third).not.toBe(second);
    expect(existsSync(join(desktop, "pending-start"))).toBe(false);
    expect(server.askedFor(cArtefact)).toBe(1);

    // Closing the main window quits the relaunched B.
    hub.command("close");
    await waitFor("B to quit", () => (ours().length === 0 ? true : undefined), 15_000);
    expect(server.askedFor(cArtefact)).toBe(1);
  }, 180_000);
});
