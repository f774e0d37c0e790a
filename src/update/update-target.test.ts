/*
 * Checks the two decisions that come before an update: where releases may come from
 * (`updateSource`) and whether the running program is one that can be replaced (`updateTarget`).
 * Both answer with a record whose `off` flag carries a reason for the user, so the tests compare
 * whole sentences. The contexts are built in layers: `base`, then `release` or `override`, then
 * `context` for the target, each changing a few fields of the one before. The Linux cases need
 * real folders and symbolic links, while the macOS cases work from path text alone.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTemporaries, temporary as scratch } from "../../test/update/fixtures.js";
import { RELEASE_ORIGIN, RELEASE_PUBLIC_KEYS, updateSource, type SourceContext } from "./release-key.js";
import { updateTarget, type UpdateContext } from "./update-target.js";
import { runCommand } from "./run-command.js";

// Registered for the whole file, since one scratch folder is made while the tests are being
// collected and the others inside single tests.
afterAll(removeTemporaries);


/**
 * A packaged build that is not a release and has no override, so by itself it is off; each case
 * below departs from it.
 */
const base: SourceContext = {
  packaged: true,
  build: { commit: "0123456789ab", release: false },
  argv: ["/opt/quillmoor/quillmoor"],
  env: {},
  // Just one path can be read. The throw sits in a function called at once because `throw` is a
  // statement and cannot stand in a conditional expression.
  readKey: (path) => (path === "/keys/test.pem" ? "PEM" : (() => { throw new Error("ENOENT"); })()),
};
const release = { ...base, build: { commit: "0123456789ab", release: true } };
/**
 * Sets both variables on the build that is not a release, so an accepted result can come only from
 * the override.
 */
const override = (origin: string, key = "/keys/test.pem"): SourceContext => ({
  ...base,
  env: { QMR_SHELL_UPDATE_ORIGIN: origin, QMR_SHELL_UPDATE_KEY: key },
});

describe("updateSource", () => {
  // Several rows start from `release`, which would otherwise be on, so the changed field alone
  // accounts for the refusal. An empty key counts as no override and gives the "not a published
  // release" reason, whereas a key path that cannot be read gives the "cannot use" one.
  it.each<[string, SourceContext, string]>([
    ["a development tree", { ...release, packaged: false }, "This is a development build, which does not update itself."],
    ["a release on --url=", { ...release, argv: ["q", "--url=not an address"] }, "This app was started on another page (--url or QMR_DESKTOP_URL), so it does not update itself."],
    ["a release with QMR_DESKTOP_URL", { ...release, env: { QMR_DESKTOP_URL: "https://h" } }, "This app was started on another page (--url or QMR_DESKTOP_URL), so it does not update itself."],
    ["another build without override", base, "This build is not a published release, so it does not update itself."],
    ["an override missing its key", { ...base, env: { QMR_SHELL_UPDATE_ORIGIN: "https://h.test", QMR_SHELL_UPDATE_KEY: "" } }, "This build is not a published release, so it does not update itself."],
    ["an origin with a trailing slash", override("https://h.test/"), "QMR_SHELL_UPDATE_ORIGIN or QMR_SHELL_UPDATE_KEY is not one the updater can use."],
    ["an origin with a path", override("https://h.test/desktop"), "QMR_SHELL_UPDATE_ORIGIN or QMR_SHELL_UPDATE_KEY is not one the updater can use."],
    ["an origin in capitals", override("https://H.test"), "QMR_SHELL_UPDATE_ORIGIN or QMR_SHELL_UPDATE_KEY is not one the updater can use."],
    ["an ftp origin", override("ftp://h.test"), "QMR_SHELL_UPDATE_ORIGIN or QMR_SHELL_UPDATE_KEY is not one the updater can use."],
    ["an unreadable key", override("https://h.test", "/keys/missing.pem"), "QMR_SHELL_UPDATE_ORIGIN or QMR_SHELL_UPDATE_KEY is not one the updater can use."],
  ])("is off for %s", (_name, context, reason) => {
    expect(updateSource(context)).toEqual({ off: true, reason });
  });

  it("uses the build's server and keys for a release, and an exact override otherwise", () => {
    // An empty QMR_DESKTOP_URL counts as unset, so the release stays on.
    expect(updateSource({ ...release, env: { QMR_DESKTOP_URL: "" } })).toEqual({ off: false, origin: RELEASE_ORIGIN, keys: RELEASE_PUBLIC_KEYS });
    // Plain http with a port is accepted in an override. The key is handed on as the text that was
    // read, since "PEM" would not parse as a key.
    expect(updateSource(override("http://127.0.0.1:8080"))).toEqual({ off: false, origin: "http://127.0.0.1:8080", keys: ["PEM"] });
  });

  it("holds two well-formed release keys and an https origin", () => {
    expect(RELEASE_PUBLIC_KEYS).toHaveLength(2);
    for (const key of RELEASE_PUBLIC_KEYS) expect(key).toMatch(/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----$/);
    // `URL.origin` has a lower-case host, no path and no trailing slash, so equality shows the
    // constant is already in that form. `isDownload` relies on this when it puts `/desktop/`
    // straight after the origin.
    expect(new URL(RELEASE_ORIGIN).origin).toBe(RELEASE_ORIGIN);
    expect(RELEASE_ORIGIN.startsWith("https://")).toBe(true);
  });
});

describe("updateTarget", () => {
  // This setup runs during collection, before any test. The `current` link is left out here and
  // made by the first test.
  const home = scratch("qmr-target-");
  const desktop = join(home, ".local", "share", "quillmoor", "desktop");
  mkdirSync(join(desktop, "releases", "r1"), { recursive: true });
  mkdirSync(join(desktop, "releases", "r1", "deeper"), { recursive: true });
  writeFileSync(join(desktop, "releases", "r1", "quillmoor"), "", { mode: 0o755 });
  // `more` is spread last, so a case can replace any field, `env` and `home` included.
  const context = (executable: string, more: Partial<UpdateContext> = {}): UpdateContext => ({
    ...override("http://127.0.0.1:9"),
    platform: "linux",
    arch: "x64",
    home,
    executable,
    run: runCommand,
    writable: () => true,
    ...more,
  });

  it("recognises the installed current release on Linux", () => {
    // The link's text is relative and resolves from the desktop folder, while the program is named
    // by its real path under `releases/r1`, not through `current`.
    symlinkSync("releases/r1", join(desktop, "current"));
    const target = updateTarget(context(join(desktop, "releases", "r1", "quillmoor")));
    expect(target.off).toBe(false);
    // The check narrows the union for TypeScript; it cannot hide a failure, because the line
    // before has already failed if `off` is true.
    if (!target.off) expect(target.platform).toBe("linux-x64");
  });

  // Each row breaks one rule: the first has a good link but a program elsewhere, the second a link
  // that is not relative, the third a program and link that agree but lie one folder too deep.
  it.each([
    ["a program outside the desktop folder", "/usr/bin/quillmoor", "releases/r1"],
    ["an absolute current", "releases/r1/quillmoor", join(desktop, "releases", "r1")],
    ["a current two folders deep", "releases/r1/deeper/quillmoor", "releases/r1/deeper"],
  ])("is off for %s", (_name, program, link) => {
    // Every row needs its own folder, because `symlinkSync` fails when `current` already exists.
    const other = scratch("qmr-target-");
    const there = join(other, ".local", "share", "quillmoor", "desktop");
    mkdirSync(join(there, "releases", "r1", "deeper"), { recursive: true });
    symlinkSync(link, join(there, "current"));
    const executable = program.startsWith("/") ? program : join(there, program);
    const reason = `This app is not the release the installer put in ${there}, so it cannot replace itself.`;
    expect(updateTarget(context(executable, { home: other }))).toEqual({ off: true, reason });
  });

  it("is off when current is a plain folder, or nothing is built for the processor", () => {
    const other = scratch("qmr-target-");
    mkdirSync(join(other, "data", "quillmoor", "desktop", "current"), { recursive: true });
    // XDG_DATA_HOME takes the place of `.local/share` under the home folder, which is why the
    // expected reason names `data/quillmoor/desktop`.
    const env = { ...override("http://127.0.0.1:9").env, XDG_DATA_HOME: join(other, "data") };
    const executable = join(other, "data", "quillmoor", "desktop", "current", "quillmoor");
    expect(updateTarget(context(executable, { home: other, env }))).toEqual({
      off: true,
      reason: `This app is not the release the installer put in ${join(other, "data", "quillmoor", "desktop")}, so it cannot replace itself.`,
    });
    // This program is also outside the shared home's desktop folder, yet the reason is about the
    // processor, so that check has to come first.
    expect(updateTarget(context(executable, { arch: "ia32" }))).toEqual({ off: true, reason: "No release is built for linux ia32." });
  });

  it("on macOS, says whether moving to Applications would help", () => {
    // Nothing creates these bundles on disk; the answers rest on the path, the home folder and
    // what `writable` returns.
    const mac = (executable: string, writable = true): UpdateContext =>
      context(executable, { platform: "darwin", arch: "arm64", home: "/Users/p", writable: () => writable });
    expect(updateTarget(mac("/Users/p/Downloads/Quillmoor.app/Contents/MacOS/Quillmoor"))).toMatchObject({ off: true, moveToApplications: true });
    // macOS can run a quarantined app from a temporary AppTranslocation path, so where it appears
    // to be is not where the user keeps it.
    expect(updateTarget(mac("/private/var/folders/x/AppTranslocation/1/d/Quillmoor.app/Contents/MacOS/Quillmoor"))).toMatchObject({ off: true, moveToApplications: true });
    // The app is already in Applications, so moving it would not help and the flag is false.
    expect(updateTarget(mac("/Applications/Quillmoor.app/Contents/MacOS/Quillmoor", false))).toEqual({
      off: true,
      reason: "This account cannot write to /Applications, so the app cannot update itself there.",
      moveToApplications: false,
    });
    // The Applications folder inside the user's home counts as well as the system one.
    expect(updateTarget(mac("/Users/p/Applications/Quillmoor.app/Contents/MacOS/Quillmoor")).off).toBe(false);
  });
});
