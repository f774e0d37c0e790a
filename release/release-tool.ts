// The maker's release tooling: key pairs, Linux artefacts, and the signed
// manifest that the shell's updater reads from the release server.

import { createHash, createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, copyFile, cp, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { exactOrigin } from "../src/update/release-key.js";
import { COMMIT, MANIFEST_LIMIT_BYTES, PATH, releaseEntry, VERSION, type ReleasePlatform } from "../src/update/release-manifest.js";
import { runCommand } from "../src/update/run-command.js";

/** The launcher every Linux release carries as resources/qmr-launcher.sh. */
export const LAUNCHER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "qmr-launcher.sh");

const PLATFORMS: readonly ReleasePlatform[] = ["linux-x64", "linux-arm64", "darwin-universal"];

export interface KeyPair {
  /** SubjectPublicKeyInfo PEM: goes into the shell's release keys or QMR_SHELL_UPDATE_KEY's file. */
  readonly publicKey: string;
  /** PKCS #8 PEM: stays with the maker, never in the tree. */
  readonly privateKey: string;
}

export function makeKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

/** The 64-byte Ed25519 signature of exactly these bytes. */
export function signManifest(manifest: Uint8Array, privateKeyPem: string): Buffer {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("the signing key is not an Ed25519 key");
  return sign(null, manifest, key);
}

export async function fileDigest(path: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const piece of createReadStream(path)) {
    hash.update(piece as Buffer);
    size += (piece as Buffer).byteLength;
  }
  return { sha256: hash.digest("hex"), size };
}

export interface ArtefactPlan {
  /** The app's folder: must hold an executable "quillmoor". */
  readonly app: string;
  /** The gzip tar to write. */
  readonly out: string;
  /** The archive's one top folder. */
  readonly top: string;
}

/**
 * Builds a Linux artefact: one top folder holding the app and, as
 * resources/qmr-launcher.sh, this tree's launcher.
 */
export async function buildArtefact(plan: ArtefactPlan): Promise<{ sha256: string; size: number }> {
  if (!/^[A-Za-z0-9._-]+$/.test(plan.top) || plan.top === "." || plan.top === "..") {
    throw new Error(`${plan.top} is not a folder name for the archive's top`);
  }
  const program = await stat(join(plan.app, "quillmoor")).catch(() => undefined);
  if (program === undefined || !program.isFile() || (program.mode & 0o111) === 0) {
    throw new Error(`${plan.app} holds no executable quillmoor`);
  }
  const work = await mkdtemp(join(tmpdir(), "qmr-artefact-"));
  try {
    const top = join(work, plan.top);
    await cp(plan.app, top, { recursive: true, verbatimSymlinks: true });
    await mkdir(join(top, "resources"), { recursive: true });
    await copyFile(LAUNCHER_SCRIPT, join(top, "resources", "qmr-launcher.sh"));
    await chmod(join(top, "resources", "qmr-launcher.sh"), 0o755);
    const out = resolve(plan.out);
    const partial = `${out}.partial`;
    const packed = await runCommand("tar", [
      "--sort=name",
      "--owner=0",
      "--group=0",
      "--numeric-owner",
      "-czf",
      partial,
      "-C",
      work,
      plan.top,
    ]);
    if (packed.code !== 0) {
      await rm(partial, { force: true });
      throw new Error(`tar could not pack the release: ${packed.stderr.trim() || `tar exited ${packed.code}`}`);
    }
    await rename(partial, out);
    return await fileDigest(out);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export interface ManifestRelease {
  readonly platform: ReleasePlatform;
  readonly version: string;
  readonly commit: string;
  /** The artefact's path under "/desktop/" on the server. */
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
}

/** When a manifest was published, signed with it, and when it stops being believed, if ever. */
export interface ManifestTimes {
  readonly published: Date;
  readonly expires?: Date;
}

/**
 * The manifest's exact bytes; refuses anything the shell would refuse. The
 * publication time lets the shell refuse this manifest once it has read a newer one.
 */
export function writeManifest(
  origin: string,
  releases: readonly ManifestRelease[],
  kept: Record<string, unknown> = {},
  times: ManifestTimes = { published: new Date() },
): Buffer {
  if (exactOrigin(origin) !== origin) throw new Error(`${origin} is not an origin (scheme and host, nothing after)`);
  const platforms: Record<string, unknown> = { ...kept };
  for (const release of releases) {
    if (!PLATFORMS.includes(release.platform)) throw new Error(`${release.platform} is not a release platform`);
    if (!VERSION.test(release.version)) throw new Error(`${release.version} is not a version such as 1.4.0`);
    if (!COMMIT.test(release.commit)) throw new Error("the commit must be 40 lower-case hexadecimal characters");
    if (!PATH.test(release.path) || release.path.includes("..")) {
      throw new Error(`${release.path} is not a path the shell downloads from`);
    }
    if (!/^[0-9a-f]{64}$/.test(release.sha256) || !Number.isSafeInteger(release.size) || release.size < 1) {
      throw new Error(`the artefact of ${release.platform} has no usable hash or size`);
    }
    platforms[release.platform] = {
      version: release.version,
      commit: release.commit,
      url: `${origin}/desktop/${release.path}`,
      sha256: release.sha256,
      size: release.size,
    };
  }
  if (times.expires !== undefined && times.expires.getTime() <= times.published.getTime()) throw new Error("the manifest would expire before it is published");
  const dated = { published: times.published.toISOString(), ...(times.expires ? { expires: times.expires.toISOString() } : {}) };
  const bytes = Buffer.from(`${JSON.stringify({ schema: 1, ...dated, platforms }, null, 2)}\n`, "utf8");
  if (bytes.byteLength > MANIFEST_LIMIT_BYTES) throw new Error("the manifest is larger than the shell reads");
  return bytes;
}

export interface PublishPlan {
  readonly origin: string;
  /** The server's web root: gets desktop/releases.json, its .sig and the artefacts. */
  readonly root: string;
  readonly privateKeyPem: string;
  readonly version: string;
  readonly commit: string;
  readonly artefacts: readonly { readonly platform: ReleasePlatform; readonly file: string }[];
  /** Days after publishing when the shell stops believing this manifest; never when not given. */
  readonly expiresInDays?: number;
  /** The publication time; now by default. */
  readonly now?: Date;
}

/**
 * Copies the artefacts under desktop/releases/{version}/, then writes and signs
 * the manifest. Everything is checked before anything is written, and the
 * platforms an existing manifest names stay unless this release replaces them.
 */
export async function publish(plan: PublishPlan): Promise<Buffer> {
  if (exactOrigin(plan.origin) !== plan.origin) throw new Error(`${plan.origin} is not an origin (scheme and host, nothing after)`);
  if (!VERSION.test(plan.version)) throw new Error(`${plan.version} is not a version such as 1.4.0`);
  if (!COMMIT.test(plan.commit)) throw new Error("the commit must be 40 lower-case hexadecimal characters");
  if (plan.artefacts.length === 0) throw new Error("publish needs at least one artefact");
  if (plan.expiresInDays !== undefined && !(Number.isSafeInteger(plan.expiresInDays) && plan.expiresInDays > 0)) {
    throw new Error(`--expires-in-days takes a whole number of days above 0, not ${plan.expiresInDays}`);
  }
  const seen = new Set<string>();
  for (const { platform, file } of plan.artefacts) {
    if (!PLATFORMS.includes(platform)) throw new Error(`${platform} is not a release platform (${PLATFORMS.join(", ")})`);
    if (seen.has(platform)) throw new Error(`${platform} is given twice`);
    seen.add(platform);
    const name = basename(file);
    if (!PATH.test(name) || name.includes("..")) throw new Error(`${name} is not a file name the shell downloads (letters, digits, dot, underscore, hyphen)`);
    const found = await stat(file).catch(() => undefined);
    if (found === undefined || !found.isFile()) throw new Error(`${file} is not a file`);
    if (platform !== "darwin-universal") await checkLinuxArtefact(file, plan.version);
  }
  const names = plan.artefacts.map(({ file }) => basename(file));
  if (new Set(names).size !== names.length) throw new Error("two artefacts have the same file name");
  const desktop = join(plan.root, "desktop");
  const kept = await existingEntries(join(desktop, "releases.json"), plan.origin);
  const releases: ManifestRelease[] = [];
  for (const { platform, file } of plan.artefacts) {
    releases.push({ platform, version: plan.version, commit: plan.commit, path: `releases/${plan.version}/${basename(file)}`, ...(await fileDigest(file)) });
  }
  const published = plan.now ?? new Date();
  const expires = plan.expiresInDays === undefined ? undefined : new Date(published.getTime() + plan.expiresInDays * 86_400_000);
  const manifest = writeManifest(plan.origin, releases, kept, { published, ...(expires ? { expires } : {}) });
  const signature = signManifest(manifest, plan.privateKeyPem);
  await mkdir(join(desktop, "releases", plan.version), { recursive: true });
  for (const { file } of plan.artefacts) {
    const place = join(desktop, "releases", plan.version, basename(file));
    await copyFile(file, `${place}.new`);
    await rename(`${place}.new`, place);
  }
  // Each file is replaced whole; a check that falls between the two fails its signature and takes nothing.
  await writeWhole(join(desktop, "releases.json.sig"), signature);
  await writeWhole(join(desktop, "releases.json"), manifest);
  return manifest;
}

/**
 * A Linux artefact must be the gzip tar of an app folder of this very version:
 * a release that calls itself older than the manifest says would be offered
 * again at every check, and installed again and again.
 */
async function checkLinuxArtefact(file: string, version: string): Promise<void> {
  const read = await runCommand("tar", ["-xzOf", file, "--wildcards", "--no-wildcards-match-slash", "*/package.json"]);
  if (read.code !== 0) throw new Error(`${file} is not a release artefact (a gzip tar of an app folder with its package.json)`);
  let own: unknown;
  try {
    own = (JSON.parse(read.stdout) as { version?: unknown }).version;
  } catch {
    own = undefined;
  }
  if (own !== version) {
    throw new Error(`${basename(file)} holds version ${typeof own === "string" ? own : "(none)"}, not ${version}; build the app folder with --version ${version}`);
  }
}

/**
 * The platform entries of the manifest already published, each checked as the
 * shell checks it; none when there is no manifest yet. A manifest the shell
 * would not read is refused rather than silently dropped.
 */
async function existingEntries(path: string, origin: string): Promise<Record<string, unknown>> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let document: unknown;
  try {
    document = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error(`${path} is not JSON; move it away to start a new manifest`);
  }
  const platforms = (document as { platforms?: unknown } | null)?.platforms;
  if (typeof platforms !== "object" || platforms === null || Array.isArray(platforms)) {
    throw new Error(`${path} is not a release manifest; move it away to start a new manifest`);
  }
  const kept: Record<string, unknown> = {};
  for (const platform of Object.keys(platforms)) {
    if (!PLATFORMS.includes(platform as ReleasePlatform)) continue;
    try {
      kept[platform] = releaseEntry(bytes, origin, platform as ReleasePlatform);
    } catch (error) {
      throw new Error(`${path} already names ${platform} in a way the shell refuses (${(error as Error).message})`);
    }
  }
  return kept;
}

async function writeWhole(path: string, bytes: Uint8Array, mode = 0o644): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(`${path}.new`, bytes, { mode });
  await rename(`${path}.new`, path);
}

/** Writes a key pair: the private half 0600 in a 0700 folder. */
export async function writeKeyPair(folder: string): Promise<KeyPair> {
  const pair = makeKeyPair();
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(join(folder, "release-private.pem"), pair.privateKey, { mode: 0o600, flag: "wx" });
  await writeFile(join(folder, "release-public.pem"), pair.publicKey, { mode: 0o644, flag: "wx" });
  return pair;
}

export async function readText(path: string): Promise<string> {
  return readFile(path, "utf8");
}
