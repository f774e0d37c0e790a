/*
 * Exercises the log on real files: where its folder lies, the modes it enforces, how it rotates
 * and how it gives up. Cases that write get their own folder under one temporary base, which is
 * removed at the end. A fixed clock makes the written lines predictable.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LOG_FILE, logFolder, OLD_LOG_FILE, ShellLog } from "./shell-log.js";

const base = mkdtempSync(join(tmpdir(), "qmr-log-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
/**
 * Only names the folder; neither it nor its case folder exists until the test or the log creates
 * it.
 */
const fresh = () => join(base, `case-${++n}`, "quillmoor");
const at = () => new Date("2026-01-02T03:04:05.000Z");

describe("the log file", () => {
  it.each([
    ["XDG_STATE_HOME when absolute", { XDG_STATE_HOME: "/s" }, "linux", "/s/quillmoor"],
    ["the home's state folder when unset", {}, "linux", "/h/.local/state/quillmoor"],
    ["the home's state folder when relative", { XDG_STATE_HOME: "state" }, "linux", "/h/.local/state/quillmoor"],
    ["the logs folder on macOS", { XDG_STATE_HOME: "/s" }, "darwin", "/h/Library/Logs/Quillmoor"],
  ] as const)("lives in %s", (_what, env, platform, folder) => {
    expect(logFolder(env, "/h", platform)).toBe(folder);
  });

  it("is private in a private folder, even one made open by someone else, and holds timed lines", () => {
    const folder = fresh();
    mkdirSync(folder, { recursive: true });
    // Set explicitly because the umask can narrow the mode given to mkdir.
    chmodSync(folder, 0o755);
    const log = new ShellLog({ folder, now: at });
    log.append("[shell] one");
    log.append("[shell] two");
    log.close();
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, LOG_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, LOG_FILE), "utf8")).toBe(`2026-01-02T03:04:05.000Z [${process.pid}] [shell] one\n2026-01-02T03:04:05.000Z [${process.pid}] [shell] two\n`);
  });

  it("is set aside as the one older file when full, in this run and from an earlier one", () => {
    const folder = fresh();
    const line = "x".repeat(40); // 40 + 34 bytes of time, pid and line break
    const log = new ShellLog({ folder, maxBytes: 200, now: at });
    for (let i = 0; i < 7; i++) log.append(`${line}${i}`);
    log.close();
    const current = readFileSync(join(folder, LOG_FILE), "utf8");
    const older = readFileSync(join(folder, OLD_LOG_FILE), "utf8");
    expect(current.length).toBeLessThanOrEqual(200);
    expect(older.length).toBeLessThanOrEqual(200);
    expect(current.endsWith(`${line}6\n`)).toBe(true);
    expect(current + older).not.toContain(`${line}0`); // only one older file is kept

    // At 250 bytes the file is already over the limit when the next log opens it, so it is renamed
    // before "after" is written and replaces the previous older file.
    writeFileSync(join(folder, LOG_FILE), "y".repeat(250));
    const next = new ShellLog({ folder, maxBytes: 200, now: at });
    next.append("after");
    next.close();
    expect(readFileSync(join(folder, OLD_LOG_FILE), "utf8")).toBe("y".repeat(250));
    expect(readFileSync(join(folder, LOG_FILE), "utf8")).toMatch(/ after\n$/);
  });

  it("follows no link planted in its place, says why once and stays off", () => {
    const folder = fresh();
    mkdirSync(folder, { recursive: true });
    const elsewhere = join(base, `target-${n}`);
    writeFileSync(elsewhere, "theirs\n");
    // The log opens its file with O_NOFOLLOW, so this link makes the open fail instead of reaching
    // the target.
    symlinkSync(elsewhere, join(folder, LOG_FILE));
    const failures: string[] = [];
    const log = new ShellLog({ folder, failed: (reason) => failures.push(reason) });
    log.append("one");
    log.append("two");
    expect(readFileSync(elsewhere, "utf8")).toBe("theirs\n");
    // The first failure switches the log off, so the second append returns before trying the file
    // again.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^the log file .+shell\.log cannot be written \(.*\)$/);
    // The open fails before the size is known, so no rotation moves the link aside.
    expect(existsSync(join(folder, OLD_LOG_FILE))).toBe(false);
  });
});
