import { describe, expect, it } from "vitest";
import { DesktopDialogs, zenityAnswer, zenityQuestion, type DialogRun } from "./dialogs.js";

const question = { message: "Set up this computer?", detail: "It runs the hub's script.", buttons: ["Set up", "Cancel", "Later"], defaultId: 0, cancelId: 1 };

describe("questions through zenity", () => {
  it("puts the default on OK, the cancel button on Cancel and the rest as extra buttons", () => {
    expect(zenityQuestion("Quillmoor", question)).toEqual([
      "--question",
      "--title=Quillmoor",
      "--text=Set up this computer?\n\nIt runs the hub's script.",
      "--no-markup",
      "--ok-label=Set up",
      "--cancel-label=Cancel",
      "--extra-button=Later",
    ]);
  });

  it.each([
    [0, "", 0],
    [1, "", 1],
    [1, "Later\n", 2],
    [1, "Something else\n", 1],
    [null, "", 1],
  ])("status %s with output %j answers button %i", (status, stdout, answer) => {
    expect(zenityAnswer(question, status, stdout)).toBe(answer);
  });
});

describe("without a dialog program", () => {
  it("declines every question and chooses no folder, warning once", async () => {
    const warnings: string[] = [];
    const run: DialogRun = () => Promise.reject(new Error("must not run"));
    const dialogs = new DesktopDialogs({ env: { PATH: "/nonexistent" }, run, warn: (s) => warnings.push(s), title: "Quillmoor" });
    expect(await dialogs.question(undefined, question)).toBe(1);
    expect(await dialogs.chooseFolders(undefined, { defaultPath: "/", multiple: true })).toEqual([]);
    expect(warnings).toEqual(["no dialog program (zenity or kdialog) can be shown here, so questions are declined"]);
  });
});
