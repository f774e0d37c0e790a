// scripts/setup.sh in real bash, with the system's tools (dpkg-query,
// apt-get, sudo, id, node, npm) replaced by stand-ins that log what they are
// asked, so every way of installing can be seen without installing anything.

import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTemporaries, temporary } from "./update/fixtures.js";

afterAll(() => removeTemporaries());

const root = join(import.meta.dirname, "..");
/**
 * setup.sh runs with a PATH of one folder, so these links and the stubs are all the outside
 * commands it can find there. The stubs need some of them too: the log line calls basename, the
 * npm stub calls mkdir and cat. A tool that setup.sh starts to use must be added here, or it fails
 * as not found.
 */
const REAL_TOOLS = ["bash", "env", "sed", "grep", "cut", "cat", "sha256sum", "dirname", "basename", "mkdir"];

/** npm's warning for a package whose engines ask for another Node.js, as npm 9 to 11 print it. */
const badEngine = (pkg: string) =>
  ["Unsupported engine {", `  package: '${pkg}',`, "  required: { node: '>= 22.12.0' },", "  current: { node: 'v20.19.2', npm: '9.2.0' }", "}"]
    .map((line) => `npm warn EBADENGINE ${line}\n`)
    .join("");

interface Machine {
  /** What `id -u` says. */
  uid: number;
  /** "allowed", "refused" or "absent". */
  sudo: "allowed" | "refused" | "absent";
  /** Packages dpkg-query reports as not installed. */
  missing: string[];
  /** `node --version`, or absent. */
  node?: string;
  /** The nodejs version apt-cache offers. */
  offered?: string;
  /** Whether npm is there (Debian packs it apart from Node.js); it is by default. */
  npm?: boolean;
  /** What npm ci writes to its error output, and its exit status. */
  npmSays?: string;
  npmStatus?: number;
}

/**
 * The body is pasted in as shell text without any quoting, so callers must quote what they put in.
 * The absolute interpreter path keeps a stub independent of the one-folder PATH.
 */
function stub(dir: string, name: string, body: string): void {
  writeFileSync(join(dir, name), `#!/bin/bash\n${body}\n`);
  chmodSync(join(dir, name), 0o755);
}

/**
 * Set by run() from the first run of setup.sh in its latest call; repeats leave it alone. A test
 * must read it before calling run() again.
 */
let stdout = "";

/**
 * Builds a fresh folder with a small clone and a stubbed bin, then starts the clone's setup.sh up
 * to `runs` times, stopping at the first failure. The log collects the lines of all runs, while
 * status and stderr come from the last one made.
 */
function run(machine: Machine, runs = 1): { status: number | null; stderr: string; log: string[]; stamped: boolean } {
  const work = temporary("setup");
  const bin = join(work, "bin");
  const clone = join(work, "clone");
  mkdirSync(bin);
  mkdirSync(join(clone, "scripts"), { recursive: true });
  for (const file of ["scripts/setup.sh", "scripts/debian-packages.txt", "package.json"]) copyFileSync(join(root, file), join(clone, file));
  writeFileSync(join(clone, "package-lock.json"), "{}\n");
  for (const tool of REAL_TOOLS) {
    const found = spawnSync("bash", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    symlinkSync(found, join(bin, tool));
  }
  const log = join(work, "log");
  // Shell text shared by the logging stubs: it appends the stub's own name and arguments as one
  // line, such as `apt-get update`. JSON.stringify puts the path in double quotes for bash.
  const record = `printf '%s\\n' "$(basename "$0") $*" >> ${JSON.stringify(log)}`;
  stub(bin, "id", `echo ${machine.uid}`);
  // Takes the last argument as the package name: with dunst missing, a query ending in dunst exits
  // 1 and prints nothing, while one for another package prints the installed status. The answer
  // never changes, so a package stays missing even after apt-get was asked to install it.
  stub(bin, "dpkg-query", `for p in ${machine.missing.join(" ")}; do [ "\${@: -1}" = "$p" ] && exit 1; done; printf 'install ok installed'`);
  stub(bin, "apt-cache", `printf 'nodejs:\\n  Installed: (none)\\n  Candidate: ${machine.offered ?? "(none)"}\\n'`);
  stub(bin, "apt-get", record);
  if (machine.npm !== false) {
    // Kept in a file and printed with cat, since the text can hold quotes and line breaks that
    // would not survive being pasted into the stub.
    writeFileSync(join(work, "npm-says"), machine.npmSays ?? "");
    stub(bin, "npm", `${record}; mkdir -p node_modules; echo "added 1 package"; cat ${JSON.stringify(join(work, "npm-says"))} >&2; exit ${machine.npmStatus ?? 0}`);
  }
  if (machine.node !== undefined) stub(bin, "node", `echo ${machine.node}`);
  // The probe `sudo -n true` has true as its second argument and ends with 0 or 1. Any other call
  // drops -n and runs the rest, even on a refused machine, so an apt-get call through sudo is
  // logged twice: once by sudo, once by the apt-get stub.
  if (machine.sudo !== "absent") stub(bin, "sudo", `${record}; [ "$2" = true ] && exit ${machine.sudo === "allowed" ? 0 : 1}; shift; exec "$@"`);

  let result = spawnSync(join(clone, "scripts", "setup.sh"), [], { env: { PATH: bin }, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  stdout = result.stdout;
  for (let again = 1; again < runs && result.status === 0; again += 1) {
    result = spawnSync(join(clone, "scripts", "setup.sh"), [], { env: { PATH: bin }, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  }
  return {
    status: result.status,
    stderr: result.stderr,
    log: existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [],
    stamped: existsSync(join(clone, "node_modules", ".setup-lock")),
  };
}

const NODE = "v20.20.2";
const INSTALL = "apt-get install -y --no-install-recommends";

describe("scripts/setup.sh", () => {
  it("as root installs only what is missing, then runs npm ci once for a lock file", () => {
    const { status, log, stamped, stderr } = run({ uid: 0, sudo: "absent", missing: ["dunst", "xvfb"], node: NODE }, 2);
    expect(status).toBe(0);
    // The first three entries are the first run, the last two the second. apt-get is asked again
    // because dpkg-query still reports both packages missing; npm ci is not, because the lock file
    // is unchanged.
    expect(log).toEqual(["apt-get update", `${INSTALL} dunst xvfb`, "npm ci --no-audit --no-fund", "apt-get update", `${INSTALL} dunst xvfb`]);
    expect(stamped).toBe(true);
    expect(stderr.trim().split("\n").at(-1)).toBe("[setup] ready: npm start runs the shell on the bundled hub, npm test runs every test");
  });

  it("uses sudo -n where it is allowed, and touches nothing when nothing is missing", () => {
    expect(run({ uid: 1000, sudo: "allowed", missing: ["chromium"], node: NODE }).log).toEqual([
      "sudo -n true",
      "sudo -n apt-get update",
      "apt-get update",
      "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium",
      `${INSTALL} chromium`,
      "npm ci --no-audit --no-fund",
    ]);
    expect(run({ uid: 1000, sudo: "refused", missing: [], node: NODE }).log).toEqual(["npm ci --no-audit --no-fund"]);
  });

  // Each row gives a machine and the whole error line it must lead to. The offered
  // 18.19.0+dfsg-6~deb12u2 is shown as 18.19.0, and v20.18.9 fails because minor 18 is below 19,
  // whatever the patch number.
  it.each<[string, Machine, string]>([
    ["sudo that asks for a password", { uid: 1000, sudo: "refused", missing: ["chromium", "dunst"], node: NODE },
      "[setup] missing Debian packages; run this, then scripts/setup.sh again: sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium dunst"],
    ["no sudo at all", { uid: 1000, sudo: "absent", missing: ["chromium"], node: NODE },
      "[setup] missing Debian packages; run this, then scripts/setup.sh again: su root -c 'apt-get update && apt-get install -y --no-install-recommends chromium'"],
    ["no Node.js, and only an old one offered", { uid: 0, sudo: "absent", missing: [], offered: "18.19.0+dfsg-6~deb12u2" },
      "[setup] Node.js 20.19 or later is needed and this system's packages offer 18.19.0: install it from https://nodejs.org/en/download, then run scripts/setup.sh again"],
    ["a Node.js that is too old", { uid: 0, sudo: "absent", missing: [], node: "v20.18.9" },
      "[setup] Node.js 20.19 or later is needed, and this is v20.18.9: install it from https://nodejs.org/en/download, then run scripts/setup.sh again"],
  ])("with %s, stops with one line naming what to do", (_name, machine, line) => {
    const { status, stderr, log } = run(machine);
    expect(status).toBe(1);
    expect(stderr).toBe(`${line}\n`);
    expect(log.filter((entry) => !entry.startsWith("sudo -n true"))).toEqual([]);
  });

  it("turns npm's warnings about Electron's engines into one sentence and shows every other warning", () => {
    const electron = badEngine("electron@45.8.2") + badEngine("@electron/get@4.0.3") + badEngine("@electron-internal/extract-zip@1.0.0");
    const quiet = run({ uid: 0, sudo: "absent", missing: [], node: NODE, npmSays: `${electron}npm warn deprecated glob@7.2.3: old\n` });
    expect(quiet.status).toBe(0);
    expect(stdout).toBe("added 1 package\n");
    expect(quiet.stderr.split("\n").slice(0, 2)).toEqual([
      "npm warn deprecated glob@7.2.3: old",
      "[setup] npm says Electron's package asks for Node.js 22.12; that does not matter, since the shell runs on Node.js 20.19 or later and Electron on the Node.js it carries",
    ]);
    // One package outside Electron's own is enough to bring back the warnings in full, Electron's
    // included, and to drop the sentence.
    const other = run({ uid: 0, sudo: "absent", missing: [], node: NODE, npmSays: electron + badEngine("vite@7.1.0") });
    expect(other.stderr).toContain("npm warn EBADENGINE   package: 'vite@7.1.0',");
    expect(other.stderr).toContain("npm warn EBADENGINE   package: 'electron@45.8.2',");
    expect(other.stderr).not.toContain("does not matter");
    // npm's error is the whole error output, and no stamp is left although the stub did make
    // node_modules before it failed.
    const failed = run({ uid: 0, sudo: "absent", missing: [], node: NODE, npmSays: "npm error could not fetch\n", npmStatus: 1 });
    expect(failed.status).toBe(1);
    expect(failed.stderr).toBe("npm error could not fetch\n");
    expect(failed.stamped).toBe(false);
  });

  it("installs Debian's Node.js and npm where they are missing and recent enough", () => {
    const { log } = run({ uid: 0, sudo: "absent", missing: [], offered: "20.19.2+dfsg-1", npm: false });
    // Only the first two entries are compared. The apt-get stub installs nothing, so node and npm
    // are still absent after it and the rest of the run has no meaning here.
    expect(log.slice(0, 2)).toEqual(["apt-get update", `${INSTALL} nodejs npm`]);
  });
});
