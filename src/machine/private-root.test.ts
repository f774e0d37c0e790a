/*
 * Tries `privateRoot` on real directories, links and modes on disk. Every test gets a fresh `dir`,
 * removed afterwards, and expects either the real path or a refusal that names the offending part
 * of the path. Paths are judged for `PERSON`, which lets the same cases run under an ordinary
 * account or the superuser.
 */
import { chmod, lchown, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ancestry, controlledPath, privateRoot } from "./private-root.js";

const isRoot = process.getuid?.() === 0;
/** An account that owns nothing here; only the superuser can hand it a link. */
const STRANGER = 4242;
/**
 * Under the superuser the person is an id distinct from both root and `STRANGER`; otherwise it is
 * the account running the tests, or -1 where the platform has no user ids.
 */
const PERSON = isRoot ? 4343 : (process.getuid?.() ?? -1);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qmr-root-"));
  // Root has just created `dir` and would own it; the tests need it to be the person's.
  if (isRoot) await lchown(dir, PERSON, PERSON);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const changeable = (at: string) =>
  `another account can change ${at}, where the script would be kept; set TMPDIR to a directory only you can change`;

describe("privateRoot", () => {
  it("lists / and every leading part", () => {
    expect(ancestry("/a/b")).toEqual(["/", "/a", "/a/b"]);
    expect(ancestry("/")).toEqual(["/"]);
  });

  it("accepts the shared temporary directory, root-owned with mode 1777", async () => {
    expect(await privateRoot("/tmp", PERSON)).toEqual({ real: "/tmp" });
  });

  it("accepts a private directory of the person's, normalising the path", async () => {
    expect(await privateRoot(`${dir}//./`, PERSON)).toEqual({ real: dir });
  });

  it("refuses a group-writable directory without the sticky bit, naming it", async () => {
    const open = join(dir, "open");
    await mkdir(open);
    // The mode is set separately because `mkdir` applies the umask, which could drop the group
    // write bit this case depends on.
    await chmod(open, 0o775);
    expect(await privateRoot(open, PERSON)).toEqual({ refused: changeable(open) });
    // With the sticky bit, group members can still add entries but cannot rename or remove those
    // of others.
    await chmod(open, 0o1775);
    expect(await privateRoot(open, PERSON)).toEqual({ real: open });
  });

  it("refuses a missing directory at its first missing part", async () => {
    expect(await privateRoot(join(dir, "gone", "deeper"), PERSON)).toEqual({
      refused: `${join(dir, "gone")} is not there; set TMPDIR to a directory of your own`,
    });
  });

  it.skipIf(!isRoot)("refuses a link owned by another account at the link, and follows one of the superuser's (needs root)", async () => {
    const target = join(dir, "target");
    await mkdir(target, { mode: 0o700 });
    await lchown(target, PERSON, PERSON);
    const theirs = join(dir, "theirs");
    await symlink(target, theirs);
    // `lchown` changes the link itself; `chown` would follow it and give `target` away instead.
    await lchown(theirs, STRANGER, STRANGER);
    expect(await privateRoot(join(theirs, "."), PERSON)).toEqual({ refused: changeable(theirs) });
    const roots = join(dir, "roots");
    await symlink(target, roots);
    expect(await privateRoot(roots, PERSON)).toEqual({ real: target });
    // The real path is judged too: a target owned by a stranger is refused there.
    await lchown(target, STRANGER, STRANGER);
    expect(await privateRoot(roots, PERSON)).toEqual({ refused: changeable(target) });
  });

  it("asks the ACL probe about the real path's ancestry and refuses what it names", async () => {
    const asked: string[][] = [];
    const refused = await privateRoot(dir, PERSON, async (paths) => {
      asked.push(paths);
      // For a `dir` of /tmp/qmr-root-x the ancestry is /, /tmp and /tmp/qmr-root-x, so index 1
      // names /tmp.
      return paths[1];
    });
    expect(asked).toEqual([ancestry(dir)]);
    expect(refused).toEqual({ refused: changeable("/tmp") });
  });

  it("refuses a file where a directory must be", async () => {
    const { writeFile } = await import("node:fs/promises");
    const file = join(dir, "file");
    await writeFile(file, "");
    // `controlledPath` gives the refusal as a bare string, without the `refused` wrapper of
    // `privateRoot`.
    expect(await controlledPath(file, PERSON)).toBe(changeable(file));
  });
});
