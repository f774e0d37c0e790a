// One shell per user-data folder. The lock is a Unix socket there: the first
// instance listens on it and a later one hands its command line over it and
// ends. Binding is synchronous in Node, so the answer is known at once.

import { spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SecondLaunch } from "../../platform/app.js";
import { isRecord } from "../../core/plain.js";

export const SOCKET_NAME = "instance.sock";
/** Longest path a Unix socket address holds on Linux, less its terminator. */
const SOCKET_PATH_MAX = 107;
const HANDOVER_LIMIT = 64 * 1024;
const HANDOVER_MS = 3_000;

/** The socket's path: in the user-data folder, or a private folder of the temp folder when that path is too long. */
export function socketPath(userData: string, uid: number): string {
  const inside = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return inside;
  // Loaded only here: the check runs before the browser starts, and the module costs milliseconds there.
  const { createHash } = process.getBuiltinModule("node:crypto");
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  const folder = join(tmpdir(), `quillmoor-${uid}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // The temporary folder is shared: a folder of that name may have been made by someone else, to listen in.
  const found = lstatSync(folder);
  if (!found.isDirectory() || found.uid !== uid || (found.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this account, so the shell will not keep its instance socket there`);
  }
  return join(folder, `${digest}.sock`);
}

/** A socket already at the path must be this account's own, and no link. */
function checkExistingSocket(path: string, uid: number | undefined): void {
  if (uid === undefined) return;
  let found;
  try {
    found = lstatSync(path);
  } catch {
    return;
  }
  if (found.isSymbolicLink() || found.uid !== uid) {
    throw new Error(`${path} belongs to another account or is a link, so the shell will not hand it a command line`);
  }
}

/** The second command line as the first instance reads it; malformed input gives none. */
export function readHandover(text: string): SecondLaunch | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !Array.isArray(value.argv) || !value.argv.every((a: unknown) => typeof a === "string")) return undefined;
  return { argv: value.argv as string[], workingDirectory: typeof value.workingDirectory === "string" ? value.workingDirectory : "" };
}

// Run by a short child so that the handover completes before the lock answer returns.
const HAND_OVER_SCRIPT = `
const net = require("node:net");
const [path, payload] = process.argv.slice(1);
const socket = net.connect(path);
let answer = "";
socket.setEncoding("utf8");
socket.on("connect", () => socket.end(payload));
socket.on("data", (d) => (answer += d));
socket.on("end", () => process.exit(answer === "ok" ? 0 : 3));
socket.on("error", () => process.exit(2));
`;

export class InstanceLock {
  private server: Server | undefined;

  constructor(
    private readonly path: string,
    private readonly onSecond: (launch: SecondLaunch) => void,
    /** The account whose socket alone is trusted; unchecked when not given. */
    private readonly uid?: number,
  ) {}

  /** True when this process now holds the lock; false after the command line went to the holder. Fails on a socket of another account's. */
  acquire(argv: readonly string[], workingDirectory: string): boolean {
    mkdirSync(join(this.path, ".."), { recursive: true, mode: 0o700 });
    checkExistingSocket(this.path, this.uid);
    if (this.listen()) return true;
    // Only a socket nobody listens on is taken over: one left by an instance that ended without cleaning up.
    checkExistingSocket(this.path, this.uid);
    if (this.handOver(argv, workingDirectory) !== "stale") return false;
    try {
      unlinkSync(this.path);
    } catch {
      // Someone else removed it first.
    }
    if (this.listen()) return true;
    return this.handOver(argv, workingDirectory) === "stale";
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = undefined;
    try {
      unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }

  private listen(): boolean {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.setTimeout(HANDOVER_MS, () => socket.destroy());
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > HANDOVER_LIMIT) socket.destroy();
      });
      socket.on("end", () => {
        const launch = readHandover(text);
        socket.end(launch ? "ok" : "no");
        if (launch) this.onSecond(launch);
      });
      socket.on("error", () => undefined);
    });
    server.on("error", () => undefined);
    const previous = process.umask(0o077);
    try {
      server.listen(this.path);
    } finally {
      process.umask(previous);
    }
    // A failed bind reports its error later but leaves the server not listening now.
    if (!server.listening) {
      server.close();
      return false;
    }
    server.unref();
    this.server = server;
    return true;
  }

  /** Delivered, nobody listening (stale), or a holder that did not answer in time (busy). */
  private handOver(argv: readonly string[], workingDirectory: string): "delivered" | "stale" | "busy" {
    const payload = JSON.stringify({ argv, workingDirectory });
    const result = spawnSync(process.execPath, ["-e", HAND_OVER_SCRIPT, this.path, payload], {
      timeout: HANDOVER_MS,
      stdio: "ignore",
    });
    if (result.status === 0) return "delivered";
    return result.status === 2 ? "stale" : "busy";
  }
}
