/*
 * Tests publishing and app folder building against real files, a real tar and a real git
 * repository, all inside one temporary folder. The publish tests turn a plan into a site folder,
 * then read the manifest and its signature back with the functions the shell side uses, so writer
 * and reader are held to the same format. The refusal tests check the message and also that
 * nothing was written or changed. The app folder tests use a small made-up source tree whose files
 * each stand for something to be copied or left out.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { releaseEntry, signedByAny } from "../src/update/release-manifest.js";
import { manifestTimes } from "../src/update/manifest-freshness.js";
import { buildAppFolder, meetsEngines } from "./app-folder.js";
import { fileDigest, makeKeyPair, publish, writeManifest, type ManifestRelease, type PublishPlan } from "./release-tool.js";

/**
 * Every test takes its own name or a random one under this folder, so tests do not meet each
 * other's output and a single removal at the end clears it all.
 */
const work = mkdtempSync(join(tmpdir(), "qmr-release-tool-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * An entry that passes all checks as it stands. The writeManifest cases change one field of it at
 * a time, so a refusal can only come from that field.
 */
const good: ManifestRelease = {
  platform: "linux-x64",
  version: "1.4.0",
  commit: "0123456789abcdef0123456789abcdef01234567",
  path: "releases/1.4.0/q.tar.gz",
  sha256: "b".repeat(64),
  size: 10,
};
const origin = "https://releases.example.test";
/**
 * One key pair signs every manifest here, so any published site can be verified with the same
 * public key.
 */
const pair = makeKeyPair();

/** A file of these bytes, or for a .tar.gz the gzip tar of a small app folder of that version. */
function artefact(name: string, contents: string, version = "1.4.0"): string {
  // A fresh folder for each call lets two artefacts share the file name q.tar.gz without one
  // overwriting the other.
  const folder = mkdtempSync(join(work, "artefact-"));
  if (!name.endsWith(".tar.gz")) {
    writeFileSync(join(folder, name), contents);
    return join(folder, name);
  }
  mkdirSync(join(folder, "top"));
  writeFileSync(join(folder, "top", "package.json"), JSON.stringify({ version }));
  writeFileSync(join(folder, "top", "quillmoor"), `#!/bin/sh\n# ${contents}\n`, { mode: 0o755 });
  // -C makes the entries start at top/, so package.json sits one level down in the archive, under
  // a single top folder as in a release.
  execFileSync("tar", ["-czf", join(folder, name), "-C", folder, "top"]);
  return join(folder, name);
}

/**
 * The change is spread last and replaces whole fields, so a given artefacts list takes the place
 * of the default one. The default artefact is still packed on each call, because its expression is
 * evaluated before the spread.
 */
function plan(root: string, change: Partial<PublishPlan> = {}): PublishPlan {
  return {
    origin,
    root,
    privateKeyPem: pair.privateKey,
    version: "1.4.0",
    commit: good.commit,
    artefacts: [{ platform: "linux-x64", file: artefact("q.tar.gz", "artefact bytes") }],
    ...change,
  };
}

describe("publish", () => {
  it("publishes a manifest the shell verifies and reads back whole", async () => {
    const root = join(work, "site");
    // One plan: a second would pack the artefact again, with other times in it.
    const published = plan(root);
    await publish(published);
    const manifest = readFileSync(join(root, "desktop", "releases.json"));
    const signature = readFileSync(join(root, "desktop", "releases.json.sig"));
    expect(signature.byteLength).toBe(64);
    // The check covers the exact bytes on disk. Parsing the manifest and writing it out again
    // could change those bytes and break the signature.
    expect(signedByAny([pair.publicKey], manifest, signature)).toBe(true);
    const file = published.artefacts[0]!.file;
    // The download address is the origin, then /desktop/, then the entry's path. Size and hash are
    // computed afresh from the source file, so the entry must describe the artefact that was
    // handed in.
    expect(releaseEntry(manifest, origin, "linux-x64")).toEqual({ version: "1.4.0", commit: good.commit, url: `${origin}/desktop/releases/1.4.0/q.tar.gz`, ...(await fileDigest(file)) });
    expect(readFileSync(join(root, "desktop", "releases", "1.4.0", "q.tar.gz"))).toEqual(readFileSync(file));
  });

  it("signs the time it publishes, and the expiry it is given", async () => {
    const root = join(work, "dated");
    await publish(plan(root, { now: new Date("2026-12-30T06:00:00Z"), expiresInDays: 14 }));
    const manifest = readFileSync(join(root, "desktop", "releases.json"));
    expect(signedByAny([pair.publicKey], manifest, readFileSync(join(root, "desktop", "releases.json.sig")))).toBe(true);
    // 14 days after 30 December 2026 is 13 January 2027 at the same hour, so the sum also crosses
    // a month and a year.
    expect(manifestTimes(JSON.parse(manifest.toString("utf8")))).toEqual({ published: Date.parse("2026-12-30T06:00:00Z"), expires: Date.parse("2027-01-13T06:00:00Z") });
    // Zero is the nearest refused value: it would make a manifest that expires the moment it is
    // published.
    await expect(publish(plan(join(work, "dated-2"), { expiresInDays: 0 }))).rejects.toThrow("--expires-in-days takes a whole number of days above 0, not 0");
  });

  it("adds a platform to the manifest already published, and replaces only the platform it publishes again", async () => {
    const root = join(work, "additive");
    await publish(plan(root));
    // This artefact is plain bytes, not an archive, and publishing it is expected to succeed: the
    // look inside for a package.json is asked of Linux artefacts.
    await publish(plan(root, { artefacts: [{ platform: "darwin-universal", file: artefact("q-mac.zip", "mac bytes") }] }));
    // The packed version has to follow the plan's version, or publish would refuse the archive.
    // The platforms now stand at different versions in one manifest.
    await publish(plan(root, { version: "1.5.0", artefacts: [{ platform: "linux-arm64", file: artefact("q-arm.tar.gz", "arm", "1.5.0") }] }));
    const manifest = readFileSync(join(root, "desktop", "releases.json"));
    expect(signedByAny([pair.publicKey], manifest, readFileSync(join(root, "desktop", "releases.json.sig")))).toBe(true);
    expect(releaseEntry(manifest, origin, "linux-x64")).toMatchObject({ version: "1.4.0" });
    expect(releaseEntry(manifest, origin, "darwin-universal")).toMatchObject({ version: "1.4.0", url: `${origin}/desktop/releases/1.4.0/q-mac.zip` });
    expect(releaseEntry(manifest, origin, "linux-arm64")).toMatchObject({ version: "1.5.0" });

    // linux-x64 moves from 1.4.0 to 1.6.0 while darwin-universal, absent from this plan, keeps its
    // earlier entry.
    await publish(plan(root, { version: "1.6.0", artefacts: [{ platform: "linux-x64", file: artefact("q.tar.gz", "newer", "1.6.0") }] }));
    const again = readFileSync(join(root, "desktop", "releases.json"));
    expect(releaseEntry(again, origin, "linux-x64")).toMatchObject({ version: "1.6.0" });
    expect(releaseEntry(again, origin, "darwin-universal")).toMatchObject({ version: "1.4.0" });
  });

  // Rows that pack a file are functions, so the packing happens inside the running test and not
  // while the table is being collected. One row also needs the root, which exists only by then.
  it.each<[string, Partial<PublishPlan> | ((root: string) => Partial<PublishPlan>), string]>([
    ["a version that climbs out of the root", { version: "../../../escaped" }, "../../../escaped is not a version such as 1.4.0"],
    ["a version with a suffix", { version: "1.4.0-beta" }, "1.4.0-beta is not a version such as 1.4.0"],
    ["an abbreviated commit", { commit: "0123456789ab" }, "the commit must be 40 lower-case hexadecimal characters"],
    ["an origin with a path", { origin: "https://r.test/x" }, "https://r.test/x is not an origin (scheme and host, nothing after)"],
    ["an unknown platform", () => ({ artefacts: [{ platform: "win-x64" as never, file: artefact("q.zip", "x") }] }), "win-x64 is not a release platform (linux-x64, linux-arm64, darwin-universal)"],
    ["a platform given twice", () => ({ artefacts: [{ platform: "linux-x64", file: artefact("a.tar.gz", "a") }, { platform: "linux-x64", file: artefact("b.tar.gz", "b") }] }), "linux-x64 is given twice"],
    ["an artefact name the shell would not download", () => ({ artefacts: [{ platform: "linux-x64", file: artefact("q 1.tar.gz", "x") }] }), "q 1.tar.gz is not a file name the shell downloads (letters, digits, dot, underscore, hyphen)"],
    ["a missing artefact", (root) => ({ artefacts: [{ platform: "linux-x64", file: join(root, "nowhere.tar.gz") }] }), "nowhere.tar.gz is not a file"],
    ["no artefact", { artefacts: [] }, "publish needs at least one artefact"],
    ["a Linux artefact of another version", () => ({ artefacts: [{ platform: "linux-x64", file: artefact("q.tar.gz", "x", "1.3.9") }] }), "q.tar.gz holds version 1.3.9, not 1.4.0; build the app folder with --version 1.4.0"],
    ["a Linux artefact that is no gzip tar", () => ({ artefacts: [{ platform: "linux-x64", file: artefact("q.zip", "x") }] }), "q.zip is not a release artefact (a gzip tar of an app folder with its package.json)"],
  ])("refuses %s before writing anything", async (_name, change, message) => {
    const root = mkdtempSync(join(work, "refused-"));
    const refused = publish(plan(root, typeof change === "function" ? change(root) : change));
    // toThrow with a text looks for it anywhere in the message, so a row may leave out the
    // temporary path that comes before "nowhere.tar.gz".
    await expect(refused).rejects.toThrow(message);
    expect(readdirSync(root)).toEqual([]);
    // Under root/desktop/releases, the version ../../../escaped climbs past releases, desktop and
    // the root itself, and would land in work/escaped.
    expect(existsSync(join(work, "escaped"))).toBe(false);
  });

  it("refuses to add to a manifest the shell would not read, and leaves it as it was", async () => {
    const root = join(work, "broken");
    mkdirSync(join(root, "desktop"), { recursive: true });
    // The foreign address belongs to linux-arm64 while the plan publishes linux-x64. Entries that
    // are only carried over must therefore be valid too, since the new signature would cover them
    // as well.
    const elsewhere = JSON.stringify({ schema: 1, platforms: { "linux-arm64": { ...good, url: "https://old.example/desktop/q.tar.gz" } } });
    for (const [text, message] of [
      ["{", "is not JSON; move it away to start a new manifest"],
      ["[]", "is not a release manifest; move it away to start a new manifest"],
      [elsewhere, "already names linux-arm64 in a way the shell refuses (the manifest names a download outside https://releases.example.test/desktop/)"],
    ] as const) {
      writeFileSync(join(root, "desktop", "releases.json"), text);
      await expect(publish(plan(root))).rejects.toThrow(message);
      expect(readFileSync(join(root, "desktop", "releases.json"), "utf8")).toBe(text);
      // No signature and no releases folder may appear beside the manifest, so the old manifest
      // has to be judged before the artefact is copied.
      expect(readdirSync(join(root, "desktop"))).toEqual(["releases.json"]);
    }
  });
});

describe("writeManifest", () => {
  it.each<[string, string, Partial<ManifestRelease>, string]>([
    ["an origin with a path", "https://r.test/x", {}, "https://r.test/x is not an origin (scheme and host, nothing after)"],
    ["a version with a suffix", "https://r.test", { version: "1.4.0-beta" }, "1.4.0-beta is not a version such as 1.4.0"],
    ["an abbreviated commit", "https://r.test", { commit: "0123456789ab" }, "the commit must be 40 lower-case hexadecimal characters"],
    ["a path that climbs", "https://r.test", { path: "a/../b" }, "a/../b is not a path the shell downloads from"],
    ["a path with a query", "https://r.test", { path: "a?b" }, "a?b is not a path the shell downloads from"],
    ["an empty artefact", "https://r.test", { size: 0 }, "the artefact of linux-x64 has no usable hash or size"],
    ["an upper-case hash", "https://r.test", { sha256: "B".repeat(64) }, "the artefact of linux-x64 has no usable hash or size"],
  ])("refuses %s", (_name, at, change, message) => {
    // writeManifest throws at once instead of returning a promise, so the call is wrapped in a
    // function for expect to run.
    expect(() => writeManifest(at, [{ ...good, ...change }])).toThrow(message);
  });
});

describe("the app folder", () => {
  it.each<[string, string, boolean]>([
    [">=20.19", "20.20.2", true],
    [">=20.19", "20.19.0", true],
    [">=20.19", "20.18.3", false],
    [">=20.19", "v22.1.0", true],
    [">=18 <21", "21.0.0", false],
    ["^20", "20.20.2", false],
    ["<18 || >=20", "20.0.0", true],
    ["", "20.0.0", false],
  ])("engines %j with Node %s: %s", (range, version, met) => {
    // Missing parts count as 0, so ">=20.19" means 20.19.0, and 20.18.3 fails on its second
    // number. 21.0.0 equals the bound of "<21" and so is not below it. "^20" is a form the
    // function does not read, and an empty range holds no comparator; both count as not met.
    expect(meetsEngines(range, version)).toBe(met);
  });

  // Both refusals come before git is asked or anything is built. With no tree given, the engines
  // are read from this source tree's own package.json, which is why the message names >=20.19.
  it.each<[string, Partial<Parameters<typeof buildAppFolder>[0]>, string]>([
    ["a version that is not one", { version: "1.0" }, "1.0 is not a version such as 1.4.0"],
    ["a runtime older than the engines", { node: { path: process.execPath, version: "18.20.0" } }, "Node 18.20.0 does not meet the shell's engines (node >=20.19); build with one that does"],
  ])("refuses %s", async (_name, change, message) => {
    const out = join(work, `app-${Math.random().toString(16).slice(2)}`);
    await expect(buildAppFolder({ version: "1.0.0", out, prebuilt: true, ...change })).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it("builds a release folder from a built tree: its version, commit and runtime, the shell without the Electron host", async () => {
    const tree = join(work, "tree");
    // The fixture mixes what must be carried with what must stay behind: a .d.ts file, the
    // Electron host and a package the lock file marks as dev. The runtime is a text file, which
    // works because the builder copies it without running it and takes its version from the plan.
    const files: Record<string, string> = {
      "package.json": JSON.stringify({ name: "quillmoor", version: "0.9.0", type: "module", engines: { node: ">=20.19" }, scripts: { build: "x" }, devDependencies: { x: "1" } }),
      "bin/quillmoor": "#!/usr/bin/env node\n",
      "icons/icon.png": "png",
      "dist/src/hosts/chromium/entry.js": "// entry\n",
      "dist/src/hosts/chromium/entry.d.ts": "export {};\n",
      "dist/src/hosts/electron/main.js": "import 'electron';\n",
      "dist/packages/shared/index.js": "// shared\n",
      "dist/page-scripts/main-world.js": "// page\n",
      "runtime-here": "a node",
      "package-lock.json": JSON.stringify({ lockfileVersion: 3, packages: { "": {}, "node_modules/speller": {}, "node_modules/speller/node_modules/inner": {}, "node_modules/x": { dev: true } } }),
      "node_modules/speller/index.js": "// speller\n",
      "node_modules/speller/node_modules/inner/index.js": "// inner\n",
      "node_modules/x/index.js": "// a tool\n",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(tree, path, ".."), { recursive: true });
      writeFileSync(join(tree, path), text);
    }
    // Name and email are passed on each call, so the commit works on a machine with no git
    // identity set up.
    const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], { cwd: tree, encoding: "utf8" }).trim();
    git("init", "-q");
    // Only these two files are tracked. The rest stay untracked, which the builder's status check
    // ignores, so dist and node_modules do not make the tree count as changed.
    git("add", "package.json", "package-lock.json");
    git("commit", "-qm", "tree");
    const commit = git("rev-parse", "HEAD");
    const out = join(work, "built");
    // Changing a tracked file without committing it is what a release build must refuse.
    writeFileSync(join(tree, "package.json"), readFileSync(join(tree, "package.json"), "utf8").replace("0.9.0", "0.9.1"));
    const dirty = buildAppFolder({ version: "2.3.4", out, release: true, prebuilt: true, tree, node: { path: join(tree, "runtime-here"), version: "20.19.1" } });
    await expect(dirty).rejects.toThrow("the tree has changes that are not committed; a release is built from a commit");
    // Restores the committed package.json. The refused build stopped before creating any folder,
    // so the same out path can be used again.
    git("checkout", "package.json");
    // The launcher script is taken from this source tree and not from the tree in the plan, so the
    // fixture needs no release folder.
    const built = await buildAppFolder({ version: "2.3.4", out, release: true, prebuilt: true, tree, node: { path: join(tree, "runtime-here"), version: "20.19.1" } });
    expect(built).toMatchObject({ folder: out, commit, node: "20.19.1" });
    expect(JSON.parse(readFileSync(join(out, "build.json"), "utf8"))).toEqual({ commit: commit.slice(0, 12), release: true });
    // Only listed keys are carried over: scripts and devDependencies are gone, and the plan's
    // 2.3.4 has replaced the tree's 0.9.0.
    expect(JSON.parse(readFileSync(join(out, "package.json"), "utf8"))).toEqual({ name: "quillmoor", version: "2.3.4", type: "module", engines: { node: ">=20.19" } });
    expect(readFileSync(join(out, "runtime", "node"), "utf8")).toBe("a node");
    for (const program of ["quillmoor", "runtime/node", "bin/quillmoor", "resources/qmr-launcher.sh"]) {
      // 0o111 masks the execute bits of owner, group and others, and all three must be set. The
      // fixture files were written without them, so the builder has to set the mode itself.
      expect(statSync(join(out, program)).mode & 0o111, program).toBe(0o111);
    }
    // The paths start from $here, which the script works out when it runs, so the folder can be
    // moved after it is built.
    expect(readFileSync(join(out, "quillmoor"), "utf8")).toContain('exec "$here/runtime/node" "$here/bin/quillmoor" "$@"');
    expect(existsSync(join(out, "dist", "src", "hosts", "chromium", "entry.js"))).toBe(true);
    expect(existsSync(join(out, "dist", "src", "hosts", "chromium", "entry.d.ts"))).toBe(false);
    expect(existsSync(join(out, "dist", "src", "hosts", "electron"))).toBe(false);
    // What the shell loads at run time comes along; the tools of the build do not.
    expect(readFileSync(join(out, "node_modules", "speller", "node_modules", "inner", "index.js"), "utf8")).toBe("// inner\n");
    // This package is present in the tree's node_modules, so its absence here comes from the dev
    // mark in the lock file.
    expect(existsSync(join(out, "node_modules", "x"))).toBe(false);
    // The builder fills a sibling folder named built.partial and renames it at the end, so a
    // leftover would show up in work and not inside out.
    expect(readdirSync(work).some((name) => name.endsWith(".partial"))).toBe(false);
  });

  it("refuses a folder that exists already, leaving it alone", async () => {
    const out = join(work, "taken");
    mkdirSync(out);
    writeFileSync(join(out, "mine"), "kept");
    // The check for an existing folder comes before the engines and git steps, so this case needs
    // no prepared tree.
    await expect(buildAppFolder({ version: "1.0.0", out, prebuilt: true })).rejects.toThrow(`${out} exists already; give a folder that does not`);
    expect(readdirSync(out)).toEqual(["mine"]);
  });
});
