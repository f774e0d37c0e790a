/*
 * Drives `DesktopDialogs` with fakes for everything that would touch a desktop: the program
 * runner, the portal, the page and the log. The environment given to each instance decides the
 * route, since a display and a findable program are looked up there. The zenity helpers and the
 * question document are plain functions and are checked directly on their output. A question falls
 * back to its cancel button, while a folder chooser rejects with its reason.
 */
import { describe, expect, it } from "vitest";
import { DesktopDialogs, questionDocument, zenityAnswer, zenityQuestion, type DialogRun } from "./dialogs.js";

/**
 * Default and cancel take indexes 0 and 1, which leaves "Later" at 2 as the one extra button. An
 * answer of 1 below therefore means declined.
 */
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

  // Cancel and an extra button both arrive as status 1, so only the printed label tells them
  // apart, once its newline is trimmed. An unknown label counts as cancel, and so does null, the
  // status when the program could not be started.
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
  it("without a display declines every question and fails the folder chooser with why, warning once", async () => {
    const warnings: string[] = [];
    // Rejects so that starting any program would fail the test instead of passing unnoticed.
    const run: DialogRun = () => Promise.reject(new Error("must not run"));
    const dialogs = new DesktopDialogs({ env: { PATH: "/nonexistent" }, run, warn: (s) => warnings.push(s), title: "Quillmoor" });
    expect(await dialogs.question(undefined, question)).toBe(1);
    await expect(dialogs.chooseFolders(undefined, { defaultPath: "/", multiple: true })).rejects.toThrow(/^no folder chooser can be shown without a display$/);
    // The one warning comes from the question. The chooser without a display only throws, before
    // it reaches its own warning.
    expect(warnings).toEqual(["no dialog program (zenity or kdialog) can be shown here, so questions are declined"]);
  });

  it("chooses through the portal first, and fails with why when neither the portal nor a program can, telling the log once", async () => {
    const warnings: string[] = [];
    const asked: unknown[] = [];
    // One answer per call, in order. An empty list is a finished choice of nothing and is returned
    // as it is; only undefined sends the chooser on to look for a program.
    const answers: (string[] | undefined)[] = [["/srv/a"], [], undefined, undefined];
    const portal = { chooseFolders: async (request: unknown) => (asked.push(request), answers.shift()) };
    const run: DialogRun = () => Promise.reject(new Error("must not run"));
    const dialogs = new DesktopDialogs({ env: { PATH: "/nonexistent", DISPLAY: ":0" }, run, warn: (s) => warnings.push(s), title: "Quillmoor", portal });
    const options = { defaultPath: "/srv", title: "Repository roots", multiple: true };
    expect(await dialogs.chooseFolders(undefined, options)).toEqual(["/srv/a"]);
    expect(await dialogs.chooseFolders(undefined, options)).toEqual([]);
    // The second round shows that the error is thrown each time while the warning is held back by
    // a flag.
    for (let i = 0; i < 2; i++) {
      await expect(dialogs.chooseFolders(undefined, options)).rejects.toThrow(
        /^no folder chooser can be shown: the desktop has no file chooser portal, and neither zenity nor kdialog is installed$/,
      );
    }
    // No `buttonLabel` was given, so the accept label falls back to "Choose".
    expect(asked[0]).toEqual({ title: "Repository roots", startIn: "/srv", multiple: true, acceptLabel: "Choose" });
    expect(warnings).toEqual(["no folder chooser can be shown: the desktop has no file chooser portal, and neither zenity nor kdialog is installed"]);
  });
});

describe("questions in a page of the shell's own", () => {
  // A display with no program to find: the combination that sends a question to the page.
  const noPrograms = { PATH: "/nonexistent", DISPLAY: ":0" };
  const failRun: DialogRun = async () => {
    throw new Error("no program may run");
  };

  // Only an integer from 0 to 2 counts. The string "1" gives 1 because it is refused and cancel is
  // 1, not because it is converted; 3 is one past the last button.
  it.each([
    [2, 2],
    [0, 0],
    ["1", 1],
    [3, 1],
    [-1, 1],
    [undefined, 1],
  ])("a page answering %j gives button %i", async (answer, want) => {
    const asked: string[] = [];
    const dialogs = new DesktopDialogs({ env: noPrograms, run: failRun, warn: () => undefined, title: "Quillmoor", askInPage: async (address) => (asked.push(address), answer) });
    await expect(dialogs.question(undefined, question)).resolves.toBe(want);
    expect(asked).toHaveLength(1);
  });

  it("still asks questions in its page, so the one warning names only the folder chooser", async () => {
    const warnings: string[] = [];
    const dialogs = new DesktopDialogs({ env: noPrograms, run: failRun, warn: (s) => warnings.push(s), title: "Quillmoor", askInPage: async () => 0 });
    await expect(dialogs.chooseFolders(undefined, { defaultPath: "/", multiple: true })).rejects.toThrow(/^no folder chooser can be shown: /);
    await expect(dialogs.question(undefined, question)).resolves.toBe(0);
    expect(warnings).toEqual(["no folder chooser can be shown: the desktop has no file chooser portal, and neither zenity nor kdialog is installed"]);
  });

  it("a page that cannot be shown declines, and without a display nothing is asked", async () => {
    const failing = new DesktopDialogs({ env: noPrograms, run: failRun, warn: () => undefined, title: "Quillmoor", askInPage: () => Promise.reject(new Error("gone")) });
    await expect(failing.question(undefined, question)).resolves.toBe(1);
    let asked = 0;
    // The page would answer 0, the default, so a result of 1 can only be the cancel button.
    const headless = new DesktopDialogs({ env: { PATH: "/nonexistent" }, run: failRun, warn: () => undefined, title: "Quillmoor", askInPage: async () => (asked++, 0) });
    await expect(headless.question(undefined, question)).resolves.toBe(1);
    expect(asked).toBe(0);
  });

  it("shows the question's texts as text, its default focused, with no script and a policy that lets none run", () => {
    const address = questionDocument("Quillmoor", { ...question, message: "Run <b>this</b>?" });
    // The document travels as a percent-encoded data address, so the prefix is cut off before
    // decoding.
    const html = decodeURIComponent(address.slice("data:text/html;charset=utf-8,".length));
    // 60 and 62 are the character codes of the angle brackets, so the markup shows as text.
    expect(html).toContain("Run &#60;b&#62;this&#60;/b&#62;?");
    expect(html).toContain(
      '<button type="button" data-i="0" autofocus>Set up</button><button type="button" data-i="1">Cancel</button><button type="button" data-i="2">Later</button>',
    );
    expect(html).not.toContain("<script");
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'none'">/);
  });
});
