import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runningProgram } from "./app-folder.js";

const work = mkdtempSync(join(tmpdir(), "qmr-app-folder-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** An app folder with its runtime, and the program at its top unless told otherwise. */
function folder(name: string, program: "file" | "folder" | "none" = "file"): string {
  const app = join(work, name);
  mkdirSync(join(app, "runtime"), { recursive: true });
  writeFileSync(join(app, "runtime", "node"), "runtime", { mode: 0o755 });
  if (program === "file") writeFileSync(join(app, "quillmoor"), "#!/bin/sh\n", { mode: 0o755 });
  if (program === "folder") mkdirSync(join(app, "quillmoor"));
  return app;
}

describe("runningProgram", () => {
  const installed = folder("installed");
  symlinkSync(installed, join(work, "current"));
  writeFileSync(join(work, "other-node"), "another runtime");

  it.each<[string, string, string, boolean]>([
    ["the folder's own runtime", installed, join(installed, "runtime", "node"), true],
    ["the runtime reached through a link to the folder", join(work, "current"), join(work, "current", "runtime", "node"), true],
    ["another Node, as in a development tree", installed, join(work, "other-node"), false],
    ["a runtime that is not there", installed, join(work, "missing-node"), false],
    ["a folder whose quillmoor is a folder", folder("no-program", "folder"), join(work, "no-program", "runtime", "node"), false],
    ["a folder without quillmoor", folder("bare", "none"), join(work, "bare", "runtime", "node"), false],
  ])("%s: packaged %s", (_name, app, execPath, packaged) => {
    expect(runningProgram(app, execPath)).toEqual({ packaged, exePath: packaged ? join(app, "quillmoor") : execPath });
  });
});
