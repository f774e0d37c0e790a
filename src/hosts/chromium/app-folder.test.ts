/*
 * Builds small app folders on disk and checks which runs count as the installed build, first
 * through runningProgram and then through the ChromiumApp constructor. The files are real because
 * the decision resolves links and looks at file types. Everything lives under one temporary
 * folder, removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ChromiumApp } from "./app.js";
import { runningProgram } from "./app-folder.js";

const work = mkdtempSync(join(tmpdir(), "qmr-app-folder-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** An app folder with its runtime, and the program at its top unless told otherwise. */
function folder(name: string, program: "file" | "folder" | "none" = "file"): string {
  const app = join(work, name);
  // Creates the app folder itself as well, which the program written below needs.
  mkdirSync(join(app, "runtime"), { recursive: true });
  writeFileSync(join(app, "runtime", "node"), "runtime", { mode: 0o755 });
  if (program === "file") writeFileSync(join(app, "quillmoor"), "#!/bin/sh\n", { mode: 0o755 });
  if (program === "folder") mkdirSync(join(app, "quillmoor"));
  return app;
}

describe("runningProgram", () => {
  // Set up while the tests are being collected, because the table below already uses these paths.
  const installed = folder("installed");
  symlinkSync(installed, join(work, "current"));
  // This file exists, so its resolved path simply differs from the folder's runtime.
  // "missing-node" takes the other way out: resolving it throws, which also means a development
  // run.
  writeFileSync(join(work, "other-node"), "another runtime");

  it.each<[string, string, string, boolean]>([
    ["the folder's own runtime", installed, join(installed, "runtime", "node"), true],
    ["the runtime reached through a link to the folder", join(work, "current"), join(work, "current", "runtime", "node"), true],
    ["another Node, as in a development tree", installed, join(work, "other-node"), false],
    ["a runtime that is not there", installed, join(work, "missing-node"), false],
    ["a folder whose quillmoor is a folder", folder("no-program", "folder"), join(work, "no-program", "runtime", "node"), false],
    ["a folder without quillmoor", folder("bare", "none"), join(work, "bare", "runtime", "node"), false],
  ])("%s: packaged %s", (_name, app, execPath, packaged) => {
    // The program's path is joined to the folder as given, so a run through "current" keeps the
    // link in exePath.
    expect(runningProgram(app, execPath)).toEqual({ packaged, exePath: packaged ? join(app, "quillmoor") : execPath });
  });
});

describe("the Chromium app from an app folder", () => {
  it("is the installed build, whose command line is its program and then the shell's arguments", () => {
    const app = folder("running");
    const made = (execPath: string) =>
      new ChromiumApp({
        env: {},
        argv: [execPath, join(app, "dist", "entry.js"), "--url=http://127.0.0.1:1/", "qmr://work/x"],
        appFolder: app,
        execPath,
        version: "1.2.3",
        warn: () => undefined,
        // Constructing the app starts no browser, so this rejection is never reached here.
        startBrowser: () => Promise.reject(new Error("not started here")),
        exit: (() => undefined) as never,
      });
    const installed = made(join(app, "runtime", "node"));
    expect([installed.isPackaged, installed.exePath]).toEqual([true, join(app, "quillmoor")]);
    // A restart to update passes argv less the program: the arguments alone, not the entry module again.
    expect(installed.argv).toEqual([join(app, "quillmoor"), "--url=http://127.0.0.1:1/", "qmr://work/x"]);
    // The same folder and arguments with another runtime: only execPath decides, and argv then
    // begins with that runtime.
    const development = made(join(work, "other-node"));
    expect([development.isPackaged, development.argv[0]]).toEqual([false, join(work, "other-node")]);
  });
});
