/*
 * Checks where a macOS app may update itself, how an update bundle is staged and swapped in, and
 * how the user is asked to move the app. Apple's command-line tools are replaced by a recorder
 * with set answers, so the tests do not need macOS, while bundles are real folders that get
 * copied, renamed and read back. Most installation tests lay out an old app and a new build, stage
 * the new one through the recorder, then switch to it or look at what a refusal left behind.
 */
import { cpSync, existsSync, rmSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTemporaries, temporary as scratch } from "../../test/update/fixtures.js";
import { MAC_TEAM_ID } from "./release-key.js";
import type { ReleaseEntry } from "./release-manifest.js";
import type { CommandResult, RunCommand } from "./run-command.js";
import { APP_NAME, MAC_REQUIREMENT, MOVE_QUESTION, MacInstall, STAGING_PREFIX, askToMove, macPlace, move } from "./updater-mac.js";

afterAll(removeTemporaries);


/**
 * The version has to equal what the faked PlistBuddy prints by default, or staging would be
 * refused in tests that are about something else.
 */
const entry: ReleaseEntry = { version: "1.4.0", commit: "a".repeat(40), url: "https://x/desktop/m.zip", sha256: "0".repeat(64), size: 1 };
const ok = (stdout = ""): CommandResult => ({ code: 0, stdout, stderr: "" });

/** Writes a small app bundle: Info.plist, the program, and a link inside, as ditto would unpack it. */
function bundle(at: string, label: string): void {
  mkdirSync(join(at, "Contents", "MacOS"), { recursive: true });
  writeFileSync(join(at, "Contents", "Info.plist"), `<plist>${label}</plist>`);
  // The label is the program's whole text, so reading it back tells whether the old or the new
  // bundle sits at a path.
  writeFileSync(join(at, "Contents", "MacOS", "Quillmoor"), label, { mode: 0o755 });
  // The relative target lets a test tell a link that was kept as it is from one that was followed
  // or rewritten.
  symlinkSync("MacOS/Quillmoor", join(at, "Contents", "program-link"));
}

interface Recorded {
  run: RunCommand;
  /**
   * One entry for each command, program first and then its arguments, in the order they were run.
   */
  calls: string[][];
}

/**
 * The macOS tools answer as recorded; "ditto" unpacks for real by copying a
 * prepared bundle (or nothing) into the folder it is given.
 */
function tools(answers: Partial<Record<string, CommandResult>>, unpacked?: string): Recorded {
  const calls: string[][] = [];
  const run: RunCommand = (program, args) => {
    calls.push([program, ...args]);
    // Nothing is copied when ditto is set to fail, or when no bundle was prepared; the second case
    // acts as an archive that unpacks well but holds no app.
    if (program === "ditto" && unpacked !== undefined && (answers.ditto?.code ?? 0) === 0) {
      // In "ditto -x -k archive folder" the folder is the argument at index 3. Without
      // verbatimSymlinks, cpSync would rewrite the relative link inside the bundle to an absolute
      // path into the source.
      cpSync(unpacked, join(args[3]!, APP_NAME), { recursive: true, verbatimSymlinks: true });
    }
    // Codesign runs twice while staging, and only the second run passes -R. A key of its own lets
    // a test fail the team requirement while the plain signature check still succeeds.
    const key = program === "codesign" && args.includes("-R") ? "codesign -R" : program;
    // An answer for "codesign" also serves the -R run when that has none of its own. Tools without
    // a set answer succeed, and PlistBuddy then prints the expected version with a line end, so
    // the caller has to trim it.
    return Promise.resolve(answers[key] ?? answers[program] ?? ok(program === "/usr/libexec/PlistBuddy" ? "1.4.0\n" : ""));
  };
  return { run, calls };
}

function place(keepRoot?: string) {
  const root = scratch("qmr-mac-");
  const applications = join(root, "Applications");
  const app = join(applications, APP_NAME);
  bundle(app, "old");
  const source = join(root, "new-build", APP_NAME);
  bundle(source, "new");
  // By default the kept bundle lives under the same root as the app, hence on the same volume;
  // passing keepRoot puts it elsewhere to force a move between volumes.
  const keep = join(keepRoot ?? root, "Library", "Application Support", "quillmoor", "desktop");
  return { root, applications, app, source, keep };
}

describe("macPlace", () => {
  // Write access is granted throughout, so the refusals in the table below can come only from the
  // path.
  const writable = () => true;
  it.each([
    ["a translocated copy", "/private/var/folders/AppTranslocation/X/d/Quillmoor.app/Contents/MacOS/Quillmoor", true],
    ["a program outside a bundle", "/Users/p/bin/x/y/Quillmoor", true],
    ["a bundle in Downloads", "/Users/p/Downloads/Quillmoor.app/Contents/MacOS/Quillmoor", true],
  ])("is off for %s, and moving helps", (_name, executable, helps) => {
    expect(macPlace(executable, "/Users/p", writable)).toMatchObject({ off: true, moveToApplications: helps });
  });

  it("accepts /Applications and the home folder's Applications when writable", () => {
    expect(macPlace("/Applications/Quillmoor.app/Contents/MacOS/Quillmoor", "/Users/p", writable)).toEqual({ off: false, bundle: "/Applications/Quillmoor.app" });
    expect(macPlace("/Users/p/Applications/Quillmoor.app/Contents/MacOS/Quillmoor", "/Users/p", writable)).toEqual({ off: false, bundle: "/Users/p/Applications/Quillmoor.app" });
    // The path is the one accepted above and only the write access differs. The app is already in
    // an Applications folder, so moving it there is not offered.
    expect(macPlace("/Applications/Quillmoor.app/Contents/MacOS/Quillmoor", "/Users/p", () => false)).toEqual({
      off: true,
      reason: "This account cannot write to /Applications, so the app cannot update itself there.",
      moveToApplications: false,
    });
  });
});

describe("MacInstall", () => {
  it("stages beside the bundle after every tool agrees, and swaps it in keeping the old bundle", async () => {
    const { applications, app, source, keep } = place();
    const recorded = tools({}, source);
    const install = new MacInstall({ bundle: app, keep, run: recorded.run });
    // No file exists at this path; the faked ditto records it and copies the prepared bundle
    // instead.
    const staged = await install.stage("/downloads/m.zip.download", entry);
    // The staging folder's name ends in eight hex digits the test cannot foresee, so it is found
    // by its prefix.
    const staging = join(applications, readdirSync(applications).find((name) => name.startsWith(STAGING_PREFIX))!);
    expect(staging).toMatch(/\.Quillmoor\.app\.update-1\.4\.0-[0-9a-f]{8}$/);
    expect(staged).toBe(join(staging, APP_NAME));
    // Comparing the whole list fixes the order of the checks and shows that no other command ran.
    // The "=" before the requirement tells codesign to read it as text and not as the name of a
    // file.
    expect(recorded.calls).toEqual([
      ["ditto", "-x", "-k", "/downloads/m.zip.download", staging],
      ["codesign", "--verify", "--deep", "--strict", staged],
      ["codesign", "--verify", "--deep", "--strict", "-R", `=${MAC_REQUIREMENT}`, staged],
      ["spctl", "--assess", "--type", "execute", staged],
      ["/usr/libexec/PlistBuddy", "-c", "Print CFBundleShortVersionString", join(staged, "Contents", "Info.plist")],
    ]);
    // The requirement is written out in full, so a change to any clause fails here; the team is
    // the one part taken from the constant.
    expect(MAC_REQUIREMENT).toBe(
      `identifier "com.tamsel.quillmoor" and anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and certificate leaf[field.1.2.840.113635.100.6.1.13] exists and certificate leaf[subject.OU] = "${MAC_TEAM_ID}"`,
    );

    // A bundle kept from an earlier update is already in the way, with a marker file inside it.
    mkdirSync(join(keep, "previous", APP_NAME), { recursive: true });
    writeFileSync(join(keep, "previous", APP_NAME, "older"), "");
    install.switchTo(staged);
    expect(readFileSync(join(app, "Contents", "MacOS", "Quillmoor"), "utf8")).toBe("new");
    expect(readFileSync(join(keep, "previous", APP_NAME, "Contents", "MacOS", "Quillmoor"), "utf8")).toBe("old");
    // The marker's absence shows that the earlier kept bundle was replaced whole and not merged
    // with the new one.
    expect(existsSync(join(keep, "previous", APP_NAME, "older"))).toBe(false);
    expect(existsSync(join(keep, "previous.new"))).toBe(false);
    // The staging folder stood beside the app, so this also shows that switching cleared it away.
    expect(readdirSync(applications)).toEqual([APP_NAME]);
    expect(install.relaunchPath()).toBe(join(app, "Contents", "MacOS", "Quillmoor"));
  });

  it("moves the old bundle across volumes by copying it, links kept as links", async () => {
    // A missing second volume is an error and not a skip, so the copying path cannot go untested
    // unnoticed.
    if (!existsSync("/dev/shm")) throw new Error("this test needs /dev/shm, a second volume");
    const keepRoot = mkdtempSync(join("/dev/shm", "qmr-keep-"));
    try {
      // Only the keep folder is on the other volume. The app and its staging folder stay together
      // under the scratch root, so a plain rename fails for the old bundle but not for the new
      // one.
      const { app, source, keep } = place(keepRoot);
      const install = new MacInstall({ bundle: app, keep, run: tools({}, source).run });
      install.switchTo(await install.stage("/d/m.zip", entry));
      const kept = join(keep, "previous", APP_NAME);
      expect(readFileSync(join(kept, "Contents", "MacOS", "Quillmoor"), "utf8")).toBe("old");
      expect(readlinkSync(join(kept, "Contents", "program-link"))).toBe("MacOS/Quillmoor");
      expect(readFileSync(join(app, "Contents", "MacOS", "Quillmoor"), "utf8")).toBe("new");
    } finally {
      // This folder was made outside the scratch helper, so it is removed here even when an
      // expectation fails.
      rmSync(keepRoot, { recursive: true, force: true });
    }
  });

  const fail = (stderr: string, code = 1): CommandResult => ({ code, stdout: "", stderr });
  // The columns are the case's name, the tools' answers, whether ditto unpacks a bundle, and the
  // expected message. Where standard error is empty the message falls back to the exit code, as in
  // "codesign exited 3".
  it.each<[string, Partial<Record<string, CommandResult>>, boolean, string]>([
    ["ditto fails", { ditto: fail("ditto: bad zip\n") }, true, "the update did not unpack: ditto: bad zip"],
    ["the archive holds no bundle", {}, false, `the update holds no ${APP_NAME}`],
    ["the signature does not verify", { codesign: fail("", 3) }, true, "the update's signature does not verify: codesign exited 3"],
    ["another team signed it", { "codesign -R": fail("test-requirement: code failed to satisfy\n") }, true, `the update is not signed with team ${MAC_TEAM_ID}'s Developer ID: test-requirement: code failed to satisfy`],
    ["Gatekeeper refuses", { spctl: fail("rejected\n") }, true, "Gatekeeper does not accept the update: rejected"],
    ["no version is said", { "/usr/libexec/PlistBuddy": fail("Print: Entry, \"CFBundleShortVersionString\", Does Not Exist\n") }, true, 'the update does not say its version: Print: Entry, "CFBundleShortVersionString", Does Not Exist'],
    ["the version differs", { "/usr/libexec/PlistBuddy": ok("1.4.1\n") }, true, "the update is 1.4.1, not the 1.4.0 the manifest names"],
    ["the version is empty", { "/usr/libexec/PlistBuddy": ok("  \n") }, true, "the update is of no version, not the 1.4.0 the manifest names"],
  ])("refuses when %s and removes the staging folder", async (_name, answers, unpacks, message) => {
    const { applications, app, source, keep } = place();
    const install = new MacInstall({ bundle: app, keep, run: tools(answers, unpacks ? source : undefined).run });
    await expect(install.stage("/d/m.zip", entry)).rejects.toThrow(message);
    expect(readdirSync(applications)).toEqual([APP_NAME]);
    // A refused staging must leave no entry behind in held, as well as no folder on disk.
    expect(install.held.size).toBe(0);
  });

  it("removes staging folders left by earlier runs, never one this run holds", async () => {
    const { applications, app, source, keep } = place();
    // The name carries the staging prefix, but this MacInstall did not make the folder, so it
    // counts as left over.
    const leftover = join(applications, `${STAGING_PREFIX}1.3.0-deadbeef`);
    mkdirSync(join(leftover, APP_NAME), { recursive: true });
    const install = new MacInstall({ bundle: app, keep, run: tools({}, source).run });
    const first = await install.stage("/d/m.zip", entry);
    expect(existsSync(leftover)).toBe(false);
    // Staging again cleans up once more while the first folder is still held, and that one has to
    // survive.
    const second = await install.stage("/d/m.zip", entry);
    expect(existsSync(first)).toBe(true);
    await install.discard(first);
    // Discard is given the bundle's path, yet the staging folder around it has to go too.
    expect(existsSync(join(first, ".."))).toBe(false);
    // This path lies in no staging folder that was made here; discarding it must neither throw nor
    // touch the second staged bundle.
    await install.discard(join(applications, "elsewhere", APP_NAME));
    expect(existsSync(second)).toBe(true);
  });

  it("puts the old bundle back when the swap fails", async () => {
    const { app, source, keep } = place();
    const install = new MacInstall({ bundle: app, keep, run: tools({}, source).run });
    const staged = await install.stage("/d/m.zip", entry);
    // The staged bundle vanishes: the rename into place fails.
    move(staged, join(staged, "..", "gone"));
    // By the time this rename fails the old bundle has left its place, so the checks below show
    // that it was put back and that no half-made keep folder remains.
    expect(() => install.switchTo(staged)).toThrow(/ENOENT/);
    expect(readFileSync(join(app, "Contents", "MacOS", "Quillmoor"), "utf8")).toBe("old");
    expect(existsSync(join(keep, "previous.new"))).toBe(false);
  });
});

describe("askToMove", () => {
  // Answer 0 agrees to the move and 1 declines it. The middle row agrees but the move itself
  // fails, which must give false.
  it.each([
    [0, true, true],
    [0, false, false],
    [1, true, false],
  ])("answer %i with a move that succeeds=%s gives %s", async (answer, succeeds, result) => {
    let moved = 0;
    const asked: unknown[] = [];
    const outcome = await askToMove({
      ask: (question) => {
        asked.push(question);
        return Promise.resolve(answer);
      },
      moveToApplications: () => {
        moved += 1;
        return Promise.resolve(succeeds);
      },
    });
    expect(outcome).toBe(result);
    expect(asked).toEqual([MOVE_QUESTION]);
    // The move is tried once after a yes, even if it fails, and not at all after a no.
    expect(moved).toBe(answer === 0 ? 1 : 0);
  });
});
