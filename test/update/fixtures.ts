// Real releases for the updater's tests: gzip tars made by real tar, a Linux
// desktop folder with one release installed, and a manifest signed by a test key.

import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCommand } from "../../src/update/run-command.js";
import { LinuxInstall, linuxPaths } from "../../src/update/updater-linux.js";
import { bytes, manifestFor, type ReleaseServer, type Route, type TestKey } from "./release-server.js";

export const PLATFORM = "linux-x64";

export interface Artefact {
  readonly bytes: Buffer;
  readonly sha256: string;
}

const made: string[] = [];

export function temporary(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), `qmr-${prefix}-`));
  made.push(folder);
  return folder;
}

/** Removes every folder `temporary` made in this test file. */
export function removeTemporaries(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** A release archive of one top folder holding an executable quillmoor (and padding to make it larger). */
export async function linuxArtefact(version: string, padding = 0): Promise<Artefact> {
  const work = temporary("artefact");
  const top = join(work, `quillmoor-${version}`);
  mkdirSync(top);
  writeFileSync(join(top, "quillmoor"), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  if (padding > 0) writeFileSync(join(top, "padding"), Buffer.alloc(padding, 7));
  const out = join(work, "release.tar.gz");
  const made = await runCommand("tar", ["-czf", out, "-C", work, `quillmoor-${version}`]);
  if (made.code !== 0) throw new Error(`tar failed: ${made.stderr}`);
  const data = readFileSync(out);
  return { bytes: data, sha256: createHash("sha256").update(data).digest("hex") };
}

export function commitOf(version: string): string {
  return createHash("sha1").update(version).digest("hex");
}

/**
 * Publishes a release on the server: manifest, signature, and the artefact
 * under /desktop/linux/{version}.tar.gz served by `route` (the good bytes by default).
 */
export function publishRelease(
  server: ReleaseServer,
  key: TestKey,
  version: string,
  artefact: Artefact,
  route: Route = bytes(artefact.bytes),
  members: Record<string, unknown> = {},
): string {
  const path = `/desktop/linux/quillmoor-${version}.tar.gz`;
  const manifest = manifestFor(PLATFORM, {
    version,
    commit: commitOf(version),
    url: `${server.origin}${path}`,
    sha256: artefact.sha256,
    size: artefact.bytes.byteLength,
  }, members);
  server.publish(manifest, key.sign(manifest));
  server.routes.set(path, route);
  return path;
}

/** A home with a Linux installation whose release "A" is running. */
export function linuxHome() {
  const home = temporary("home");
  const paths = linuxPaths(home, {});
  mkdirSync(join(paths.desktop, "releases", "A"), { recursive: true });
  writeFileSync(join(paths.desktop, "releases", "A", "quillmoor"), "#!/bin/sh\n", { mode: 0o755 });
  symlinkSync("releases/A", join(paths.desktop, "current"));
  const warnings: string[] = [];
  const install = new LinuxInstall({ paths, running: "A", run: runCommand, now: () => new Date(), warn: (s) => warnings.push(s) });
  return { home, paths, install, warnings, updates: join(home, ".config", "Quillmoor", "updates") };
}
