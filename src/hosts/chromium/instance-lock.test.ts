/*
 * Exercises the lock on real Unix sockets in a temporary folder, once with a true second process.
 * `acquire` tries to listen, and when that fails hands its command line to whoever holds the path;
 * the outcome decides between giving up and taking over. The locks here are built without a uid,
 * so the ownership check is skipped. `readHandover` and `socketPath` are tested by themselves.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import type { SecondLaunch } from "../../platform/app.js";
import { InstanceLock, readHandover, socketPath } from "./instance-lock.js";

const folder = mkdtempSync(join(tmpdir(), "qmr-lock-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const SECOND = join(import.meta.dirname, "..", "..", "..", "test", "chromium-host", "second-instance.ts");
const VITE_NODE = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin", "vite-node");

describe("the single-instance lock", () => {
  it("hands a second process's command line to the holder, and the second does not hold it", async () => {
    // Folder "a" does not exist yet; `acquire` creates it before binding.
    const path = join(folder, "a", "instance.sock");
    const launches: SecondLaunch[] = [];
    const lock = new InstanceLock(path, (launch) => launches.push(launch));
    expect(lock.acquire(["first"], "/")).toBe(true);
    expect(statSync(path).mode & 0o077).toBe(0);
    // Must not be a synchronous call: the holder answers from this process's event loop, which
    // would be blocked while waiting.
    const { stdout } = await promisify(execFile)(VITE_NODE, [SECOND, path, "quillmoor", "qmr://work/abc"]);
    expect(stdout.trim().split("\n").at(-1)).toBe("handed over");
    expect(launches).toEqual([{ argv: ["quillmoor", "qmr://work/abc"], workingDirectory: "/work" }]);
    lock.release();
  }, 20_000);

  it("takes over a socket left behind by an instance that ended", () => {
    const path = join(folder, "b.sock");
    // A plain file is enough: binding fails because the path exists, connecting fails because
    // nobody listens, and that pair counts as stale.
    writeFileSync(path, "");
    const lock = new InstanceLock(path, () => undefined);
    expect(lock.acquire([], "/")).toBe(true);
    lock.release();
  });

  // The child can connect but gets no reply, so it is stopped after `HANDOVER_MS`, three seconds.
  // That wait is why this test has a longer limit.
  it("does not take a socket whose holder does not answer", async () => {
    const path = join(folder, "c.sock");
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    // The holder is this process's own server, which cannot answer while the lock waits: busy, not stale.
    expect(new InstanceLock(path, () => undefined).acquire([], "/")).toBe(false);
    silent.close();
  }, 10_000);

  it.each([["not json"], [JSON.stringify({ argv: [1] })], [JSON.stringify([])]])("reads no launch from %s", (text) => {
    expect(readHandover(text)).toBeUndefined();
  });

  it("moves a socket whose path is too long into a private temporary folder", () => {
    // 120 characters alone exceed the 107 bytes a socket path may have, whatever the temporary
    // folder is called.
    const long = join(folder, "x".repeat(120));
    const uid = process.getuid?.() ?? 0;
    const path = socketPath(long, uid);
    expect(path.startsWith(join(tmpdir(), `quillmoor-${uid}`))).toBe(true);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(107);
  });
});
