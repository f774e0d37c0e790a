import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shellQuote, terminalCommand, terminalScript } from "./terminal.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qmr-term-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function programs(sub: string, names: string[]): Promise<string> {
  const place = join(dir, sub);
  await mkdir(place, { recursive: true });
  // The search asks only for a regular file with execute permission, so the mode matters and the
  // content is never run.
  for (const name of names) await writeFile(join(place, name), "#!/bin/sh\n", { mode: 0o755 });
  return place;
}

describe("shellQuote", () => {
  it.each(["plain", "it's", "'", "$(rm -rf /) `x` \\ \" ;|&", "", "line\nbreak"])("reaches bash unchanged: %j", (value) => {
    // execFileSync starts bash without another shell around it, so the value is parsed once.
    // "it's" goes in as 'it'\''s' and must come back as it was.
    expect(execFileSync("bash", ["-c", `printf %s ${shellQuote(value)}`], { encoding: "utf8" })).toBe(value);
  });
});

describe("terminalScript", () => {
  it("is the twelve lines, with the command shown quoted and run as given", () => {
    const lines = terminalScript("gh auth login", "/a b:/c").split("\n");
    // Twelve lines, each ended by a newline, split into thirteen pieces, the last one empty.
    expect(lines).toHaveLength(13);
    expect(lines.slice(0, 7)).toEqual([
      "#!/bin/bash -l",
      `export PATH='/a b:/c':"$PATH"`,
      "echo '==> Quillmoor: this needs you here'",
      "echo '  gh auth login'",
      "echo",
      "gh auth login",
      "status=$?",
    ]);
    expect(lines.slice(9)).toEqual(['read -r -p "Press Enter to close this window. " _', 'rm -f -- "$0"', 'exit "$status"', ""]);
  });

  it("runs the fix, reports its status, and removes itself", async () => {
    const script = join(dir, "fix.sh");
    // The parentheses confine the exit to a subshell. A bare "exit 3" would end the whole script
    // before it could report the status or remove itself.
    await writeFile(script, terminalScript("echo fixing; (exit 3)", "/usr/bin:/bin"));
    await chmod(script, 0o700);
    let out = "";
    try {
      // The newline on standard input answers the "Press Enter" prompt.
      execFileSync("bash", [script], { input: "\n", encoding: "utf8" });
    } catch (error) {
      // execFileSync throws on a non-zero exit, and the error carries the output and the status.
      // Had it not thrown, `out` would stay empty and the check below would fail.
      out = (error as { stdout: string; status: number }).stdout;
      expect((error as { status: number }).status).toBe(3);
    }
    expect(out).toContain("fixing\n\nThat did not finish (exit 3).");
    // `test -e` exits with 1 for a missing file, which execFileSync turns into a throw.
    expect(() => execFileSync("test", ["-e", script])).toThrow();
  });
});

describe("terminalCommand", () => {
  it("prefers x-terminal-emulator, then the table's order before the path's order", async () => {
    const first = await programs("first", ["xterm"]);
    const second = await programs("second", ["gnome-terminal", "xterm"]);
    const path = `${first}:${second}`;
    // gnome-terminal wins although xterm lies in the earlier directory, because each name is tried
    // in every directory before the next name.
    expect(await terminalCommand("linux", "/s.sh", path)).toEqual({ program: join(second, "gnome-terminal"), args: ["--", "/s.sh"] });
    const third = await programs("third", ["x-terminal-emulator"]);
    expect(await terminalCommand("linux", "/s.sh", `${path}:${third}`)).toEqual({
      program: join(third, "x-terminal-emulator"),
      args: ["-e", "/s.sh"],
    });
    expect(await terminalCommand("linux", "/s.sh", first)).toEqual({ program: join(first, "xterm"), args: ["-e", "/s.sh"] });
  });

  it("uses Terminal on macOS and finds nothing on an empty path", async () => {
    // On macOS the answer comes before the path is looked at, so an empty one does no harm.
    expect(await terminalCommand("darwin", "/f.command", "")).toEqual({ program: "/usr/bin/open", args: ["-a", "Terminal", "/f.command"] });
    expect(await terminalCommand("linux", "/s.sh", join(dir, "none"))).toBeUndefined();
  });
});
