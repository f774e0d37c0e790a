/*
 * Compares the consent texts word for word and checks which button index counts as yes. The setup
 * cases lay their changes over one base request; the button and the phrase about the machine's
 * place vary between them, while the message and the rest of the detail must stay the same.
 */
import { describe, expect, it } from "vitest";
import { checkQuestion, consentDialogs, setupQuestion } from "./dialogs.js";

/**
 * The port appears in both members, so the expected texts also prove that it is shown to the
 * person.
 */
const hub = { origin: "https://hub.example.com:8443", host: "hub.example.com:8443" };
const request = { name: "box", roots: ["/srv/a", "/srv/b"], capacity: 2, replace: false };

describe("the consent dialogs", () => {
  it("asks the check question naming the hub's host and origin", () => {
    expect(checkQuestion(hub)).toEqual({
      type: "question",
      buttons: ["Check this computer", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      message: "Let hub.example.com:8443 check this computer for Quillmoor?",
      detail:
        "https://hub.example.com:8443 sends a script that looks for what a machine needs (git, Bun, Node.js, the GitHub CLI) " +
        "and says what is missing. It runs under your account and installs nothing. Continue only if that is the hub you signed in to.",
    });
  });

  // The order of precedence matters: a runner id to replace wins over a plain replace, which wins
  // over reinstall. The fourth case sets both replace and reinstall and gets the replace phrase,
  // while reinstall alone still changes the button.
  it.each([
    [{}, "Make it a machine", ""],
    [{ replace: true, replaceRunnerId: "3f2b8c1e-9a7d-4e5f-8b6a-1c2d3e4f5a6b" }, "Replace the machine",
      ", in place of the machine this computer already is there"],
    [{ replace: true }, "Replace the machine", ", in place of your machine of that name there"],
    [{ replace: true, reinstall: true as const }, "Replace the machine", ", in place of your machine of that name there"],
    [{ reinstall: true as const }, "Replace the machine",
      ", as a new machine there; the runner already installed on this computer is replaced, its earlier settings kept"],
  ])("asks the setup question for %j", (change, button, place) => {
    const dialog = setupQuestion({ ...request, ...change }, hub);
    expect(dialog.buttons).toEqual([button, "Cancel"]);
    expect(dialog.message).toBe("Make this computer a machine for Quillmoor at hub.example.com:8443?");
    expect(dialog.detail).toBe(
      `https://hub.example.com:8443 sends the script that installs a background service under your account to run agents ` +
        `on this computer, as the machine "box"${place}, with repositories under /srv/a, /srv/b. ` +
        "It needs git, Bun, Node.js 22.19 or newer and the GitHub CLI signed in.",
    );
  });

  it("counts only the first button as yes", async () => {
    // The comparison must be with 0 exactly: a truthiness test would take 1 and -1 as yes and
    // refuse the real yes.
    for (const [index, yes] of [[0, true], [1, false], [-1, false]] as const) {
      const { approve, confirm } = consentDialogs(async () => index);
      expect(await approve(hub)).toBe(yes);
      expect(await confirm(request, hub)).toBe(yes);
    }
  });
});
