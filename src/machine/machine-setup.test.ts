/*
 * Drives `MachineSetup` through its step lock, sign-in, approval and folder chooser with canned
 * dependencies, and runs `output` against real programs. `setupWith` supplies the answers, and a
 * test overrides those it wants to watch or vary. The `output` cases need `printf`, `sh` and
 * `head` on the PATH.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { MachineSetup, type FolderChoice, type MachineSetupDeps } from "./machine-setup.js";
import { output } from "./output.js";
import { STEP_RUNNING } from "./refusals.js";

function setupWith(more: Partial<MachineSetupDeps> = {}): MachineSetup {
  return new MachineSetup({
    platform: "linux",
    home: "/home/me",
    uid: 1000,
    env: {},
    connection: async () => ({ url: "https://hub.example.com/app", token: "t" }),
    fetch: () => Promise.reject(new Error("no network here")),
    spawn,
    approve: async () => true,
    confirm: async () => true,
    chooseFolders: async () => undefined,
    send: () => undefined,
    ...more,
  });
}

describe("MachineSetup's frame", () => {
  it("admits one step at a time", () => {
    const setup = setupWith();
    setup.take("fix");
    // One lock serves all kinds of step, so a check is refused while a fix holds it, not just a
    // second fix.
    expect(() => setup.take("check")).toThrow(STEP_RUNNING);
    setup.release();
    expect(() => setup.take("setup")).not.toThrow();
  });

  it("asks for agreement until the person says yes to that origin, and reads the sign-in afresh", async () => {
    // The first answer is a no, which leaves `approved` unset, so the second call asks again. The
    // third call finds the origin stored and asks nothing: three calls, two entries in `asked`.
    const answers = [false, true];
    const asked: string[] = [];
    let url = "https://hub.example.com/app";
    const setup = setupWith({
      connection: async () => ({ url, token: "t" }),
      approve: async (hub) => {
        asked.push(hub.origin);
        return answers.shift() ?? false;
      },
    });
    const first = await setup.signedIn();
    expect(await setup.approvedFor(first.hub)).toBe(false);
    expect(setup.approved).toBeUndefined();
    expect(await setup.approvedFor(first.hub)).toBe(true);
    expect(await setup.approvedFor(first.hub)).toBe(true);
    // The `connection` closure reads `url` at each call, so a `signedIn` that kept its first
    // result would fail the next expectation.
    url = "https://other.example.com:8443/";
    expect((await setup.signedIn()).hub).toEqual({ origin: "https://other.example.com:8443", host: "other.example.com:8443" });
    expect(asked).toEqual(["https://hub.example.com", "https://hub.example.com"]);
  });

  it.each([
    ["/srv/code", "/srv/code"],
    ["srv/code", "/home/me"],
    [undefined, "/home/me"],
    [42, "/home/me"],
  ])("opens the folder chooser for %j in %s", async (start, defaultPath) => {
    const choices: FolderChoice[] = [];
    const setup = setupWith({
      chooseFolders: async (choice) => {
        choices.push(choice);
        return ["/srv/a", "/srv/b"];
      },
    });
    expect(await setup.pickDirectories(start)).toEqual(["/srv/a", "/srv/b"]);
    expect(choices).toEqual([
      {
        defaultPath,
        title: "Repository roots",
        message: "Folders the machine finds repositories under",
        properties: ["openDirectory", "multiSelections", "createDirectory"],
      },
    ]);
    // Choosing folders takes no step, so it neither waits for a running check nor blocks one.
    expect(setup.step).toBeUndefined();
  });

  it("answers an empty list when the person cancels the chooser", async () => {
    // The default `chooseFolders` resolves to undefined, which is how a cancelled chooser answers.
    expect(await setupWith().pickDirectories("/")).toEqual([]);
  });
});

describe("output", () => {
  it.each([
    ["a program's output", "printf", ["%s", "héllo"], "héllo"],
    ["a failing program", "sh", ["-c", "echo partial; exit 2"], ""],
    ["a program that is not there", "/nonexistent/tool", [], ""],
    ["output past 4 MiB", "head", ["-c", "4194305", "/dev/zero"], ""],
  ])("gives %s", async (_case, program, args, expected) => {
    expect(await output(program, args)).toBe(expected);
  });

  it("keeps output of exactly 4 MiB", async () => {
    // The limit itself is allowed: 4,194,304 bytes pass and one more gives "". Each zero byte
    // decodes to one character, so the string's length equals the byte count.
    expect((await output("head", ["-c", "4194304", "/dev/zero"])).length).toBe(4_194_304);
  });
});
