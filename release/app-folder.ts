// Builds the app folder a Linux release is made of, from this tree: the built
// shell and its page scripts, bin/, icons/, package.json with the release's
// version, build.json, the launcher, and the Node runtime it runs on, so an
// installed release needs only a Chromium or Chrome on the computer.

import { execFile } from "node:child_process";
import { chmod, copyFile, cp, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_PROGRAM, APP_RUNTIME } from "../src/hosts/chromium/app-folder.js";
import { releasePlatform, VERSION } from "../src/update/release-manifest.js";

/** The source tree this tooling belongs to. */
export const TREE = dirname(dirname(fileURLToPath(import.meta.url))).replace(/[\\/]dist$/, "");
const LAUNCHER = join(TREE, "release", "qmr-launcher.sh");

export interface AppPlan {
  readonly version: string;
  /** The folder to create; it must not exist yet. */
  readonly out: string;
  /** A published release build: follows the release server built in, not QMR_SHELL_UPDATE_ORIGIN. */
  readonly release?: boolean;
  /** Use the tree's dist/ as it is instead of running the build first. */
  readonly prebuilt?: boolean;
  /** The tree to build from; this one by default. */
  readonly tree?: string;
  /** The runtime to carry; the one running this tool by default. */
  readonly node?: { readonly path: string; readonly version: string };
}

export interface BuiltApp {
  readonly folder: string;
  /** The release platform the folder runs on (the build machine's). */
  readonly platform: string;
  /** The full commit the folder was built from, for publish's --commit. */
  readonly commit: string;
  readonly node: string;
}

/**
 * Whether a Node version meets a package's `engines.node` range: comparators
 * (>=, >, <=, <, =, or a bare version) joined by spaces, alternatives by "||".
 * A range this does not read is not met.
 */
export function meetsEngines(range: string, version: string): boolean {
  const parse = (text: string): number[] | undefined => {
    const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(text);
    return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : undefined;
  };
  const have = parse(version);
  if (have === undefined) return false;
  const compare = (want: number[]): number => {
    for (let i = 0; i < 3; i += 1) {
      const difference = (have[i] ?? 0) - (want[i] ?? 0);
      if (difference !== 0) return difference;
    }
    return 0;
  };
  return range.split("||").some((alternative) => {
    const comparators = alternative.trim().split(/\s+/).filter(Boolean);
    if (comparators.length === 0) return false;
    return comparators.every((comparator) => {
      const match = /^(>=|<=|>|<|=)?\s*(.+)$/.exec(comparator);
      const want = match?.[2] === undefined ? undefined : parse(match[2]);
      if (match === null || want === undefined) return false;
      const order = compare(want);
      switch (match[1]) {
        case ">=":
          return order >= 0;
        case ">":
          return order > 0;
        case "<=":
          return order <= 0;
        case "<":
          return order < 0;
        default:
          return order === 0;
      }
    });
  });
}

function git(tree: string, args: string[]): Promise<string | undefined> {
  return new Promise((done) => {
    execFile("git", args, { cwd: tree }, (error, stdout) => done(error === null ? stdout.trim() : undefined));
  });
}

function build(tree: string): Promise<void> {
  return new Promise((done, fail) => {
    execFile("npm", ["run", "build"], { cwd: tree, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error === null) return done();
      const tail = `${stdout}\n${stderr}`.trim().split("\n").slice(-8).join("\n");
      fail(new Error(`npm run build failed:\n${tail}`));
    });
  });
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The program at the folder's top: the shell on the folder's own runtime, wherever the folder is. */
const PROGRAM = `#!/bin/sh
# Quillmoor: runs the shell on the Node runtime this folder carries.
here=$(dirname -- "$(readlink -f -- "$0")")
exec "$here/${APP_RUNTIME}" "$here/bin/quillmoor" "$@"
`;

/**
 * The packages the shell needs at run time (dependencies, not devDependencies),
 * as the tree's lock file installed them: each as a path under node_modules.
 */
export async function runtimePackages(tree: string): Promise<string[]> {
  let lock: { packages?: Record<string, { dev?: boolean; devOptional?: boolean; link?: boolean }> };
  try {
    lock = JSON.parse(await readFile(join(tree, "package-lock.json"), "utf8")) as typeof lock;
  } catch {
    return [];
  }
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith("node_modules/") && entry.dev !== true && entry.devOptional !== true && entry.link !== true)
    .map(([path]) => path);
}

/** Compiled modules only: no type declarations or maps, and not the Electron host, which this folder cannot run. */
function shellModule(dist: string) {
  const electron = join(dist, "src", "hosts", "electron");
  return (source: string): boolean => {
    if (source === electron || source.startsWith(`${electron}${sep}`)) return false;
    return !source.endsWith(".d.ts") && !source.endsWith(".map");
  };
}

export async function buildAppFolder(plan: AppPlan): Promise<BuiltApp> {
  if (!VERSION.test(plan.version)) throw new Error(`${plan.version} is not a version such as 1.4.0`);
  const tree = plan.tree ?? TREE;
  const out = resolve(plan.out);
  if (await exists(out)) throw new Error(`${out} exists already; give a folder that does not`);
  const pkg = JSON.parse(await readFile(join(tree, "package.json"), "utf8")) as Record<string, unknown>;
  const engines = (pkg.engines as { node?: unknown } | undefined)?.node;
  const node = plan.node ?? { path: process.execPath, version: process.versions.node };
  if (typeof engines === "string" && !meetsEngines(engines, node.version)) {
    throw new Error(`Node ${node.version} does not meet the shell's engines (node ${engines}); build with one that does`);
  }
  const platform = releasePlatform(process.platform, process.arch);
  if (platform === "darwin-universal") throw new Error("a macOS release is an app bundle built with the platform's tools");
  const commit = await git(tree, ["rev-parse", "HEAD"]);
  if (commit === undefined || !/^[0-9a-f]{40}$/.test(commit)) throw new Error(`${tree} is not a git checkout, so the build has no commit`);
  // A published release names the commit it was built from; changes not committed would make that untrue.
  if (plan.release === true && (await git(tree, ["status", "--porcelain", "--untracked-files=no"])) !== "") {
    throw new Error("the tree has changes that are not committed; a release is built from a commit");
  }

  if (plan.prebuilt !== true) await build(tree);
  const dist = join(tree, "dist");
  for (const needed of [join("src", "hosts", "chromium", "entry.js"), join("page-scripts", "main-world.js")]) {
    if (!(await exists(join(dist, needed)))) throw new Error(`the tree is not built (${join("dist", needed)} is missing): run npm run build`);
  }

  const partial = `${out}.partial`;
  await rm(partial, { recursive: true, force: true });
  try {
    await mkdir(partial, { recursive: true });
    const keep = shellModule(dist);
    await cp(join(dist, "src"), join(partial, "dist", "src"), { recursive: true, filter: keep });
    await cp(join(dist, "packages"), join(partial, "dist", "packages"), { recursive: true, filter: keep });
    await cp(join(dist, "page-scripts"), join(partial, "dist", "page-scripts"), { recursive: true });
    await cp(join(tree, "icons"), join(partial, "icons"), { recursive: true });
    for (const path of await runtimePackages(tree)) {
      if (!(await exists(join(tree, path)))) throw new Error(`${path} is not installed: run npm ci`);
      await cp(join(tree, path), join(partial, path), { recursive: true });
    }
    await mkdir(join(partial, "bin"));
    await copyFile(join(tree, "bin", "quillmoor"), join(partial, "bin", "quillmoor"));
    await chmod(join(partial, "bin", "quillmoor"), 0o755);
    await mkdir(join(partial, "resources"));
    await copyFile(LAUNCHER, join(partial, "resources", "qmr-launcher.sh"));
    await chmod(join(partial, "resources", "qmr-launcher.sh"), 0o755);
    await mkdir(dirname(join(partial, APP_RUNTIME)), { recursive: true });
    await copyFile(node.path, join(partial, APP_RUNTIME));
    await chmod(join(partial, APP_RUNTIME), 0o755);
    const manifest: Record<string, unknown> = {};
    for (const key of ["name", "productName", "version", "description", "private", "type", "desktopName", "engines"]) {
      if (pkg[key] !== undefined) manifest[key] = pkg[key];
    }
    manifest.version = plan.version;
    await writeFile(join(partial, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
    const record = { commit: commit.slice(0, 12), release: plan.release === true };
    await writeFile(join(partial, "build.json"), `${JSON.stringify(record)}\n`);
    await writeFile(join(partial, APP_PROGRAM), PROGRAM, { mode: 0o755 });
    await chmod(join(partial, APP_PROGRAM), 0o755);
    await rename(partial, out);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
  return { folder: out, platform, commit, node: node.version };
}
