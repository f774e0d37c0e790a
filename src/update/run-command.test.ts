/*
 * These tests run real bash commands through `runCommand` and `runCommandWithin` and check the
 * record that comes back. Failures are asserted on the resolved result, not as rejections, because
 * a missing program, a signal, a timeout and an overflow all end as code 1 with a reason in
 * `stderr`.
 */
import { describe, expect, it } from "vitest";
import { OUTPUT_LIMIT_BYTES, runCommand, runCommandWithin } from "./run-command.js";

describe("runCommand", () => {
  it("runs the program directly: arguments reach it unchanged, never as shell syntax", async () => {
    // bash takes "x" as `$0`, so `"$@"` holds just the last two arguments, each printed with a bar
    // after it.
    const result = await runCommand("bash", ["-c", 'printf "%s|" "$@"; echo oops >&2; exit 3', "x", "$(echo no)", "; rm -rf /"]);
    expect(result).toEqual({ code: 3, stdout: "$(echo no)|; rm -rf /|", stderr: "oops\n" });
  });

  it("gives code 1 and the platform's message for a program that does not exist", async () => {
    const result = await runCommand("/nonexistent/qmr-tool", []);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it("counts a program ended by a signal as failed", async () => {
    const result = await runCommand("bash", ["-c", "kill -TERM $$"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/SIGTERM/);
  });

  it("stops a program that never ends, even when its own child holds the pipes", async () => {
    // The background sleep inherits both pipes and outlives the killed bash, so "close" would wait
    // up to 30 s if the streams were not destroyed.
    const result = await runCommandWithin("bash", ["-c", "sleep 30 & sleep 30"], 200);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe("bash did not finish within 200 ms and was stopped");
  });

  it("stops a program that writes more than its output limit", async () => {
    const result = await runCommand("bash", ["-c", `head -c ${OUTPUT_LIMIT_BYTES + 10} /dev/zero; sleep 3; true`]);
    expect(result.code).toBe(1);
    expect(result.stdout.length).toBeLessThanOrEqual(OUTPUT_LIMIT_BYTES);
    expect(result.stderr).toMatch(/more than 4194304 bytes/);
  });

  it("keeps multi-byte characters whole across pieces", async () => {
    // Each é is two bytes, 40,000 in all, so a piece may end inside one; decoding after joining
    // keeps it whole.
    const result = await runCommand("bash", ["-c", "for i in $(seq 1 20000); do printf 'é'; done"]);
    expect(result.stdout).toBe("é".repeat(20000));
  });
});
