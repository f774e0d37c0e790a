// The whole road on real files: the installer puts release A in a fresh home;
// A's updater stages B from the release server and switches at quit; the
// launcher starts B, which clears the pending start; C never starts, so the
// launcher goes back to B, whose updater reports it and never fetches C again.

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildArtefact, fileDigest, writeManifest } from "../../release/release-tool.js";
import { releasePlatform } from "../../src/update/release-manifest.js";
import { commitOf, removeTemporaries, temporary } from "./fixtures.js";
import { ReleaseServer, bytes, testKey } from "./release-server.js";

const work = temporary("e2e");
const shell = join(work, "shell.mjs");
const home = join(work, "home");
const keyFile = join(work, "release-public.pem");
const report = join(work, "report.jsonl");
const key = testKey();
const server = new ReleaseServer();
const platform = releasePlatform(process.platform, process.arch);
const desktop = join(home, ".local", "share", "quillmoor", "desktop");
const artefacts = new Map<string, string>();

for (const program of ["bash", "tar", "node", "flock", "sha256sum"]) {
  if (!process.env.PATH?.split(":").some((folder) => existsSync(join(folder, program)))) {
    throw new Error(`the end-to-end update test needs ${program} on PATH`);
  }
}

function run(program: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    QMR_SHELL_UPDATE_ORIGIN: server.origin,
    QMR_SHELL_UPDATE_KEY: keyFile,
    QMR_FIXTURE_SHELL: shell,
    QMR_FIXTURE_REPORT: report,
  };
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: 30_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ code, stdout, stderr });
    });
  });
}

/** A release whose quillmoor runs the stand-in shell, or one that exits at once. */
async function release(version: string, starts: boolean): Promise<string> {
  const app = join(work, `app-${version}`);
  mkdirSync(join(app, "resources"), { recursive: true });
  writeFileSync(join(app, "resources", "version"), `${version}\n`);
  const program = starts ? 'exec node "$QMR_FIXTURE_SHELL" "$0" "$@"' : "echo 'this release is broken' >&2; exit 3";
  writeFileSync(join(app, "quillmoor"), `#!/bin/sh\n${program}\n`, { mode: 0o755 });
  const out = join(work, `quillmoor-${version}.tar.gz`);
  await buildArtefact({ app, out, top: `quillmoor-${version}` });
  return out;
}

async function publish(version: string): Promise<void> {
  const file = artefacts.get(version)!;
  const path = `linux/quillmoor-${version}.tar.gz`;
  const manifest = writeManifest(server.origin, [
    { platform, version, commit: commitOf(version), path, ...(await fileDigest(file)) },
  ]);
  server.publish(manifest, key.sign(manifest));
  server.routes.set(`/desktop/${path}`, bytes(readFileSync(file)));
}

function reports(): Record<string, unknown>[] {
  return readFileSync(report, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

const currentName = (): string => readlinkSync(join(desktop, "current")).replace(/^releases\//, "");
const launcher = join(home, ".local", "bin", "qmr");

beforeAll(async () => {
  await server.start();
  writeFileSync(keyFile, key.publicPem);
  await build({
    entryPoints: [join(import.meta.dirname, "fixture-shell.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: shell,
    logLevel: "warning",
  });
  for (const [version, starts] of [["1.0.0", true], ["1.1.0", true], ["1.2.0", false]] as const) {
    artefacts.set(version, await release(version, starts));
  }
}, 60_000);
afterAll(async () => {
  await server.stop();
  removeTemporaries();
});

describe("self-update end to end", () => {
  it("installs, updates at quit, starts the new release and rolls back one that never starts", async () => {
    const installed = await run("bash", [join(import.meta.dirname, "..", "..", "release", "install.sh"), artefacts.get("1.0.0")!]);
    expect(installed.stderr).toContain("installed");
    expect(installed.code).toBe(0);
    const a = currentName();
    const entry = readFileSync(join(home, ".local", "share", "applications", "quillmoor.desktop"), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/qmr;");
    expect(entry).toContain(`Exec="${launcher}" %u`);
    expect(existsSync(launcher)).toBe(true);

    // A finds B, stages it and switches at quit.
    await publish("1.1.0");
    const first = await run(launcher, []);
    expect(first.code, first.stderr).toBe(0);
    expect(reports().at(-1)).toMatchObject({ version: "1.0.0", final: { kind: "staged", version: "1.1.0" }, switched: true });
    const b = currentName();
    expect(b).not.toBe(a);
    expect(readFileSync(join(desktop, "previous"), "utf8")).toBe(`releases/${a}\n`);
    expect(readFileSync(join(desktop, "pending-start"), "utf8")).toBe(`${b}\n1.1.0\n0\n`);

    // B starts through the launcher and clears the pending start.
    const second = await run(launcher, []);
    expect(second.code, second.stderr).toBe(0);
    expect(reports().at(-1)).toMatchObject({ version: "1.1.0", initial: { kind: "idle" }, final: { kind: "upToDate" } });
    expect(existsSync(join(desktop, "pending-start"))).toBe(false);
    expect(currentName()).toBe(b);

    // B stages C, which never starts: the launcher goes back to B and says so.
    await publish("1.2.0");
    const third = await run(launcher, []);
    expect(third.code, third.stderr).toBe(0);
    expect(reports().at(-1)).toMatchObject({ version: "1.1.0", final: { kind: "staged", version: "1.2.0" }, switched: true });
    const c = currentName();
    const cArtefact = "/desktop/linux/quillmoor-1.2.0.tar.gz";
    expect(server.askedFor(cArtefact)).toBe(1);

    const fourth = await run(launcher, []);
    expect(fourth.stderr).toContain("this release is broken");
    expect(fourth.stderr).toContain(`${c} (1.2.0) did not start; went back to ${b}`);
    expect(fourth.code, fourth.stderr).toBe(0);
    expect(currentName()).toBe(b);
    expect(readFileSync(join(desktop, "rolled-back"), "utf8")).toBe(`${c}\n1.2.0\n`);
    expect(existsSync(join(desktop, "pending-start"))).toBe(false);
    const reason =
      "1.2.0 did not start on this computer, so the launcher went back to the release before it. It is not tried again; the next release will be.";
    expect(reports().at(-1)).toMatchObject({
      version: "1.1.0",
      initial: { kind: "failed", reason },
      final: { kind: "failed", reason },
      switched: false,
    });
    expect(server.askedFor(cArtefact)).toBe(1);
  }, 60_000);
});
