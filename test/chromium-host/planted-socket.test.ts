// The single-instance socket moves to the shared temporary folder when the
// user-data path is too long for a socket address. Someone else may have made
// that folder, or the socket in it, first, to read a second launch's command
// line (a sign-in code with it): the shell refuses every such place and says so.

import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChromiumApp } from "../../src/hosts/chromium/app.js";
import { waitFor } from "../e2e/helpers.js";

/**
 * process.getuid exists only on POSIX systems, hence the fallback. The number goes into the folder
 * name the tests expect and decides whether the case that needs root runs.
 */
const uid = process.getuid?.() ?? 0;
/**
 * Run with node -e, so there is no script name and process.argv[1] is already the socket path. It
 * echoes each byte it receives to stdout, which is how a leaked command line would show up in the
 * test.
 */
const LISTENER = `
const net = require("node:net");
net.createServer((socket) => {
  socket.on("data", (data) => process.stdout.write(data));
  socket.on("end", () => socket.end("ok"));
}).listen(process.argv[1], () => console.log("listening"));
`;

let base: string;
let savedTmp: string | undefined;
let listener: ChildProcess | undefined;
/**
 * Holds the listener's own "listening" line as well as anything sent to it, so the tests look for
 * the secret in it and not for an empty string.
 */
let heard = "";

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "qmr-planted-"));
  savedTmp = process.env.TMPDIR;
});

afterEach(() => {
  listener?.kill("SIGKILL");
  listener = undefined;
  heard = "";
  process.env.TMPDIR = savedTmp;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Someone else's process, listening at a path. */
async function listenAt(path: string): Promise<void> {
  listener = spawn(process.execPath, ["-e", LISTENER, path], { stdio: ["ignore", "pipe", "ignore"] });
  listener.stdout!.setEncoding("utf8");
  listener.stdout!.on("data", (text: string) => (heard += text));
  // The place must be taken before the shell looks at it, so a plant ends only once its listener
  // answers for the path.
  await waitFor("the planted socket", () => (heard.includes("listening") ? true : undefined), 5_000);
}

interface Plant {
  (temp: string, folder: string, socket: string): Promise<void>;
}

/**
 * The last value of each entry says whether the case needs root.
 */
const PLANTS: [string, Plant, boolean][] = [
  [
    "a folder of another account's",
    async (_temp, folder, socket) => {
      mkdirSync(folder, { mode: 0o700 });
      await listenAt(socket);
      // The socket exists only once the listener is up, so its owner can change only now.
      chownSync(socket, 65534, 65534);
      chownSync(folder, 65534, 65534);
    },
    true,
  ],
  [
    "a folder of this account's that others may open",
    async (_temp, folder, socket) => {
      mkdirSync(folder);
      // The umask cuts down the mode mkdir gives but not the one chmod sets, so the folder is open
      // to others whatever the umask.
      chmodSync(folder, 0o777);
      await listenAt(socket);
    },
    false,
  ],
  [
    "a link to a folder",
    async (temp, folder, socket) => {
      const elsewhere = join(temp, "elsewhere");
      mkdirSync(elsewhere, { mode: 0o700 });
      // The folder behind the link is private and this account's own, so only the link itself
      // gives a reason to refuse.
      symlinkSync(elsewhere, folder);
      await listenAt(socket);
    },
    false,
  ],
  [
    "a link where the socket goes",
    async (temp, folder, socket) => {
      mkdirSync(folder, { mode: 0o700 });
      const elsewhere = join(temp, "other.sock");
      await listenAt(elsewhere);
      // The folder is in order here. Connecting would follow the link and reach the listener.
      symlinkSync(elsewhere, socket);
    },
    false,
  ],
];

describe("the instance socket in the temporary folder", () => {
  it.each(PLANTS)("refuses %s, hands it nothing and ends with one line", async (_what, plant, needsRoot) => {
    if (needsRoot && uid !== 0) return;
    const temp = mkdtempSync(join(base, "tmp-"));
    // os.tmpdir() reads TMPDIR at each call, so the fallback folder falls inside this case's own
    // directory.
    process.env.TMPDIR = temp;
    // This name alone is longer than a Unix socket address can be (about 108 bytes on Linux),
    // which forces the move to the temporary folder.
    const userData = join(temp, "x".repeat(120));
    const folder = join(temp, `quillmoor-${uid}`);
    // Must match the name the shell works out, the first 16 hex digits of the path's SHA-256. With
    // another name the plant would lie beside the place under test.
    const socket = join(folder, `${createHash("sha256").update(userData).digest("hex").slice(0, 16)}.sock`);
    await plant(temp, folder, socket);

    const warnings: string[] = [];
    const exits: number[] = [];
    const app = new ChromiumApp({
      env: {},
      argv: ["quillmoor", "qmr://signed-in?code=the-secret-code"],
      appFolder: temp,
      version: "0.9.0",
      warn: (sentence) => warnings.push(sentence),
      startBrowser: () => Promise.reject(new Error("no browser in this test")),
      exit: ((code: number) => void exits.push(code)) as (code: number) => never,
    });
    app.setPath("userData", userData);
    expect(app.requestSingleInstanceLock()).toBe(false);
    // Bytes sent by mistake need time to travel through the other process and back; checking at
    // once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).not.toContain("the-secret-code");
    expect(exits).toEqual([1]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^could not start: .+, so the shell will not (keep its instance socket there|hand it a command line)$/);
  });

  it("makes its own folder private and uses it", () => {
    const temp = mkdtempSync(join(base, "tmp-"));
    process.env.TMPDIR = temp;
    const app = new ChromiumApp({
      env: {},
      argv: ["quillmoor"],
      appFolder: temp,
      version: "0.9.0",
      warn: () => undefined,
      startBrowser: () => Promise.reject(new Error("no browser in this test")),
      exit: (() => undefined) as unknown as (code: number) => never,
    });
    app.setPath("userData", join(temp, "y".repeat(120)));
    expect(app.requestSingleInstanceLock()).toBe(true);
    // The mask drops the file-type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(join(temp, `quillmoor-${uid}`)).mode & 0o777).toBe(0o700);
    app.exit(0);
  });
});
