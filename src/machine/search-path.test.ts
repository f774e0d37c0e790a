/*
 * Checks how the search path for machine-setup children is put together, from the choice of an nvm
 * version, through the list of installer places that exist, to the final PATH and environment.
 * Tests that touch the disk build their directories under `home`, a temporary directory made anew
 * before each test and removed after it. The tests of the last two steps work on strings alone.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { childEnvironment, installerPlaces, nvmNodeBin, userPath } from "./search-path.js";

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "qmr-path-"));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

async function nvm(versions: string[], alias?: string): Promise<void> {
  for (const version of versions) await mkdir(join(home, ".nvm", "versions", "node", version, "bin"), { recursive: true });
  if (alias !== undefined) {
    await mkdir(join(home, ".nvm", "alias"), { recursive: true });
    // The newline matters: without the trim in nvmNodeBin, "20\n" would not match the version
    // pattern and the newest version would win.
    await writeFile(join(home, ".nvm", "alias", "default"), `${alias}\n`);
  }
}

describe("nvmNodeBin", () => {
  // "v20.1" must not take v20.11.0, so the prefix compared is "v20.1." with its dot. An alias that
  // is no number, and 18, which matches no directory, both fall back to the newest.
  it.each([
    ["20", "v20.11.0"],
    ["v20.1", "v20.1.0"],
    ["lts/iron", "v22.19.0"],
    [undefined, "v22.19.0"],
    ["18", "v22.19.0"],
  ])("with the default alias %s chooses %s", async (alias, chosen) => {
    // v9.99.99 would come out newest if names were compared as text; "system" is no version and is
    // filtered out.
    await nvm(["v20.1.0", "v20.11.0", "v22.19.0", "v9.99.99", "system"], alias);
    expect(await nvmNodeBin(home)).toBe(join(home, ".nvm", "versions", "node", chosen, "bin"));
  });

  it("finds nothing without versions", async () => {
    expect(await nvmNodeBin(home)).toBeUndefined();
    // Before this line the versions directory itself is absent; after it the directory exists but
    // holds no version name.
    await nvm(["system"]);
    expect(await nvmNodeBin(home)).toBeUndefined();
  });
});

describe("the search path", () => {
  it("keeps only the installer places that exist, in order", async () => {
    // Made in the opposite order to the expected list, so the result shows the order of the
    // candidates.
    for (const place of [".cargo/bin", ".bun/bin"]) await mkdir(join(home, place), { recursive: true });
    await nvm(["v22.19.0"]);
    expect(await installerPlaces(home, "linux")).toEqual([
      join(home, ".bun", "bin"),
      join(home, ".cargo", "bin"),
      join(home, ".nvm", "versions", "node", "v22.19.0", "bin"),
    ]);
  });

  it("puts the installer places first and each directory once", () => {
    const local = join(home, ".local", "bin");
    expect(userPath([local], `/usr/bin::${local}:/bin:/usr/bin`)).toBe(`${local}:/usr/bin:/bin`);
    expect(userPath([], undefined)).toBe("");
  });

  it("gives a child the person's home and path, and none of the shell's own variables", () => {
    const env = childEnvironment(
      { PATH: "/usr/bin", HOME: "/root", QMR_SHELL_USER_DATA: "/x", ELECTRON_RUN_AS_NODE: "1", KEEP: "yes" },
      "/home/me",
      ["/home/me/.bun/bin", "/home/me/.local/bin"],
    );
    expect(env).toEqual({
      PATH: "/home/me/.bun/bin:/home/me/.local/bin:/usr/bin",
      HOME: "/home/me",
      QMR_MACHINE_PATH: "/home/me/.bun/bin:/home/me/.local/bin",
      GIT_TERMINAL_PROMPT: "0",
      KEEP: "yes",
    });
  });
});
