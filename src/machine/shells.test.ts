/*
 * Checks the command lines built for login shells, both as text and by running them in a real
 * bash. A script travels over descriptor 3 and runs only when its end marker arrived, while a fix
 * travels as an argument. `runShell` starts the child, feeds or closes the pipe, and gives back
 * the exit code and output. Each test has its own temporary directory, which also serves as the
 * child's HOME.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixArguments, loginShell, loginShellArguments } from "./shells.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qmr-shell-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the login shell as a machine-setup child would, with `write` feeding descriptor 3. */
function runShell(args: string[], write?: (pipe: Writable) => void): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // The fourth stdio entry becomes descriptor 3 in the child, the one the script is read from.
    // HOME points at the empty temporary directory, so no profile of the person running the tests
    // is read.
    const child = spawn("/bin/bash", args, {
      env: { PATH: process.env.PATH, HOME: dir, QMR_MACHINE_PATH: join(dir, "bin") },
      stdio: ["ignore", "pipe", "inherit", "pipe"],
      detached: true,
    });
    let out = "";
    child.stdout?.on("data", (piece: Buffer) => (out += piece.toString()));
    const pipe = child.stdio[3] as Writable;
    // A child may exit before it has read everything; without a listener the resulting pipe error
    // would be thrown and end the test run.
    pipe.on("error", () => undefined);
    if (write) write(pipe);
    else pipe.end();
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so `out` is complete here.
    child.on("close", (code) => resolve({ code, out }));
  });
}

describe("loginShell", () => {
  // A shell must be both absolute and named bash or zsh: fish fails the name, and a bare "zsh"
  // fails the path.
  it.each([
    ["/usr/bin/zsh", "/usr/bin/zsh"],
    ["/bin/bash", "/bin/bash"],
    ["/usr/bin/fish", "/bin/bash"],
    ["zsh", "/bin/bash"],
    [undefined, "/bin/bash"],
  ])("for SHELL %s is %s", (shell, chosen) => {
    expect(loginShell({ SHELL: shell })).toBe(chosen);
  });
});

describe("delivering a script on descriptor 3", () => {
  it("passes the command text exactly", () => {
    expect(loginShellArguments(["--check"])).toEqual([
      "-lc",
      `export PATH="\${QMR_MACHINE_PATH:+$QMR_MACHINE_PATH:}$PATH"; unset QMR_MACHINE_PATH; exec bash -c 's="$(cat <&3)"; exec 3<&-; [[ "$s" == *"# The end of the script the hub served." ]] || exit 125; eval "$s"' runner.sh "$@"`,
      "qmr-machine",
      "--check",
    ]);
  });

  it("runs a whole script with its arguments, the installer places first on PATH", async () => {
    // The blank and the dollar sign show that arguments arrive as single words and are not
    // expanded. The script also prints the first PATH entry, and whether QMR_MACHINE_PATH is still
    // set.
    const result = await runShell(loginShellArguments(["a b", "$HOME"]), (pipe) =>
      pipe.end('printf "%s|" "$0" "$@" "${QMR_MACHINE_PATH-unset}"; echo "${PATH%%:*}"\n# The end of the script the hub served.\n'),
    );
    expect(result).toEqual({ code: 0, out: `runner.sh|a b|$HOME|unset|${join(dir, "bin")}\n` });
  });

  it("exits 125 without running a line of a script cut short", async () => {
    const marker = join(dir, "ran");
    // The text breaks off inside the marker, after two whole lines that could have run. The
    // missing marker file then proves that the first was not run.
    const result = await runShell(loginShellArguments([]), (pipe) => pipe.end(`touch '${marker}'\necho ran\n# The end of the scr`));
    expect(result).toEqual({ code: 125, out: "" });
    await expect(stat(marker)).rejects.toThrow();
  });
});

describe("a fix in place", () => {
  it("runs the command only as the positional parameter of eval", async () => {
    // Quotes, "$0" and "$1" would change if the text were pasted into the -c string. As an
    // argument it reaches eval intact, where $0 is qmr-fix and $1 the command.
    const command = `printf '%s\\n' "it's" "$0" > '${join(dir, "out")}'; echo "$1"`;
    const result = await runShell(fixArguments(command));
    expect(result.code).toBe(0);
    // Inside the fix, $1 is still the command itself: nothing in it was read as shell syntax on the way.
    expect(result.out).toBe(`${command}\n`);
    expect(await readFile(join(dir, "out"), "utf8")).toBe("it's\nqmr-fix\n");
  });
});
