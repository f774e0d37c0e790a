/*
 * Pins down how a release manifest is read, how its signature is checked, how versions are ordered
 * and how a computer is matched to a release name. The entry tests start from one good entry and
 * spoil it, pass the manifest on as bytes, and compare the exact refusal text, so a changed
 * message or a changed order of checks fails here. The signature tests make new keys on each run
 * and sign the same kind of manifest bytes.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ReleaseRefused, newerVersion, releaseEntry, releasePlatform, signedByAny } from "./release-manifest.js";

const ORIGIN = "https://releases.example.test";
const PLATFORM = "linux-x64";
/**
 * The refusal cases spread this entry and replace what they test, so it has to stay valid in every
 * member; otherwise they could be refused for another reason than the one they name.
 */
const GOOD = {
  version: "1.4.0",
  commit: "0123456789abcdef0123456789abcdef01234567",
  url: `${ORIGIN}/desktop/linux/quillmoor-1.4.0.tar.gz`,
  sha256: "a".repeat(64),
  size: 1234,
};

/**
 * Typed as Uint8Array but a Buffer at run time. One case below calls `toString()` on it to get the
 * JSON text back, where a plain Uint8Array would give a list of numbers.
 */
const json = (value: unknown): Uint8Array => Buffer.from(JSON.stringify(value));
const withEntry = (entry: unknown): Uint8Array => json({ schema: 1, platforms: { [PLATFORM]: entry } });

/**
 * Gives the message with which the manifest is refused. A result of undefined, meaning no entry
 * for the platform, counts as accepted here and fails the test.
 */
function refusal(manifest: Uint8Array): string {
  try {
    releaseEntry(manifest, ORIGIN, PLATFORM);
  } catch (error) {
    expect(error).toBeInstanceOf(ReleaseRefused);
    // A subclass of Error inherits the name "Error" unless it sets its own, which the class check
    // above would not notice.
    expect((error as Error).name).toBe("ReleaseRefused");
    return (error as Error).message;
  }
  // Outside the `try`, so that the `catch` does not take this error for a refusal.
  throw new Error("the manifest was accepted");
}

describe("releaseEntry", () => {
  it("takes exactly the five members of a good entry, ignoring the rest", () => {
    // `other: 3` is no valid entry, but only the platform asked for is judged. `note` must also be
    // missing from the result, or the comparison with GOOD fails.
    const manifest = json({ schema: 1, extra: true, platforms: { [PLATFORM]: { ...GOOD, note: "x" }, other: 3 } });
    expect(releaseEntry(manifest, ORIGIN, PLATFORM)).toEqual(GOOD);
  });

  it("skips one byte-order mark and accepts a download several folders deep", () => {
    const entry = { ...GOOD, url: `${ORIGIN}/desktop/a/b_c/d-e.f/x.tar.gz` };
    // These three bytes are the UTF-8 byte-order mark, which `JSON.parse` does not accept in front
    // of a document.
    const manifest = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), withEntry(entry)]);
    expect(releaseEntry(manifest, ORIGIN, PLATFORM)?.url).toBe(entry.url);
  });

  it("gives nothing when the manifest has no entry for this computer, even one named like an inherited member", () => {
    expect(releaseEntry(json({ schema: 1, platforms: { "linux-arm64": GOOD } }), ORIGIN, PLATFORM)).toBeUndefined();
    // An empty object still inherits `constructor`, so a plain lookup would find a function
    // instead of nothing.
    expect(releaseEntry(json({ schema: 1, platforms: {} }), ORIGIN, "constructor")).toBeUndefined();
  });

  it.each([
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), "the release manifest is not JSON"],
    ["not JSON", Buffer.from("{schema: 1"), "the release manifest is not JSON"],
    ["not UTF-8 only in a member it ignores", Buffer.concat([Buffer.from('{"note":"'), Buffer.from([0xff]), Buffer.from('",' + withEntry(GOOD).toString().slice(1))]), "the release manifest is not JSON"],
    ["an array", json([1]), "the release manifest is not one this app knows"],
    ["null", json(null), "the release manifest is not one this app knows"],
    ["a number", json(1), "the release manifest is not one this app knows"],
    ["schema as text", json({ schema: "1", platforms: {} }), "the release manifest is not one this app knows"],
    ["no schema", json({ platforms: {} }), "the release manifest is not one this app knows"],
    ["platforms an array", json({ schema: 1, platforms: [] }), "the release manifest is not one this app knows"],
  ])("refuses a manifest that is %s", (_name, manifest, message) => {
    // The byte 0xff inside `note` needs strict decoding: a lenient decoder would put a replacement
    // character there and the rest would parse as a good manifest. That case drops the opening
    // brace of a good manifest with `slice(1)` and puts `note` in front.
    expect(refusal(manifest)).toBe(message);
  });

  const outside = `the manifest names a download outside ${ORIGIN}/desktop/`;
  it.each([
    ["a null entry", null, "the manifest names no version for linux-x64"],
    ["a two-part version", { ...GOOD, version: "1.4" }, "the manifest names no version for linux-x64"],
    ["an upper-case commit", { ...GOOD, commit: GOOD.commit.toUpperCase() }, "the manifest names no commit for linux-x64"],
    ["an upper-case hash", { ...GOOD, sha256: "A".repeat(64) }, "the manifest names no hash for linux-x64"],
    ["a hash of 65 digits", { ...GOOD, sha256: "a".repeat(65) }, "the manifest names no hash for linux-x64"],
    ["a hash after another letter", { ...GOOD, sha256: `g${"a".repeat(64)}` }, "the manifest names no hash for linux-x64"],
    ["a commit of 41 digits", { ...GOOD, commit: `${GOOD.commit}0` }, "the manifest names no commit for linux-x64"],
    ["a commit after another letter", { ...GOOD, commit: `g${GOOD.commit}` }, "the manifest names no commit for linux-x64"],
    ["a version in a list", { ...GOOD, version: [GOOD.version] }, "the manifest names no version for linux-x64"],
    ["a size of 0", { ...GOOD, size: 0 }, "the manifest names no size for linux-x64"],
    ["a size of -1", { ...GOOD, size: -1 }, "the manifest names no size for linux-x64"],
    ["a size of 1.5", { ...GOOD, size: 1.5 }, "the manifest names no size for linux-x64"],
    ["a size as text", { ...GOOD, size: "12" }, "the manifest names no size for linux-x64"],
    ["a size of 2^53", { ...GOOD, size: 2 ** 53 }, "the manifest names no size for linux-x64"],
    ["a url that is a number", { ...GOOD, url: 5 }, outside],
    ["a url of the folder only", { ...GOOD, url: `${ORIGIN}/desktop/` }, outside],
    ["an empty segment", { ...GOOD, url: `${ORIGIN}/desktop/a//b.tar.gz` }, outside],
    ["a query", { ...GOOD, url: `${ORIGIN}/desktop/a.tar.gz?x=1` }, outside],
    ["a fragment", { ...GOOD, url: `${ORIGIN}/desktop/a.tar.gz#x` }, outside],
    ["another origin", { ...GOOD, url: "https://elsewhere.test/desktop/a.tar.gz" }, outside],
    ["a folder that begins with desktop", { ...GOOD, url: `${ORIGIN}/desktopx/a.tar.gz` }, outside],
    ["a .. inside a segment", { ...GOOD, url: `${ORIGIN}/desktop/a..b/c.tar.gz` }, outside],
    ["a .. segment", { ...GOOD, url: `${ORIGIN}/desktop/../secret` }, outside],
    ["a trailing slash", { ...GOOD, url: `${ORIGIN}/desktop/a/` }, outside],
    ["two bad members (commit first)", { ...GOOD, commit: "x", size: 0 }, "the manifest names no commit for linux-x64"],
    ["bad size and url (size first)", { ...GOOD, size: 0, url: "x" }, "the manifest names no size for linux-x64"],
  ])("refuses an entry with %s", (_name, entry, message) => {
    // The last two cases fix the order of checks: commit before size, size before url. The extra
    // digit or letter around a hash or commit shows that the whole text must match, and the
    // version in a list that nothing is turned into text first. 2^53 is the first whole number
    // past the exact range.
    expect(refusal(withEntry(entry))).toBe(message);
  });
});

describe("signedByAny", () => {
  const first = generateKeyPairSync("ed25519");
  const second = generateKeyPairSync("ed25519");
  const pem = (pair: typeof first): string => pair.publicKey.export({ type: "spki", format: "pem" }).toString();
  const manifest = withEntry(GOOD);

  it("verifies under either key, over the exact bytes only", () => {
    // Ed25519 takes no separate digest, hence the null. The second key signs, so a first key that
    // does not match must not end the search.
    const signature = sign(null, manifest, second.privateKey);
    expect(signedByAny([pem(first), pem(second)], manifest, signature)).toBe(true);
    expect(signedByAny([pem(first)], manifest, signature)).toBe(false);
    const changed = Buffer.from(manifest);
    // Works on a copy, as `manifest` is shared with the next test. The manifest ends in three
    // closing braces; flipping the lowest bit of the middle one turns 0x7d into 0x7c and leaves
    // the length alone.
    changed.writeUInt8(changed.readUInt8(changed.length - 2) ^ 1, changed.length - 2);
    expect(signedByAny([pem(second)], changed, signature)).toBe(false);
  });

  it("counts unreadable keys, keys of another kind and signatures not of 64 bytes as not verifying", () => {
    const signature = sign(null, manifest, first.privateKey);
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" });
    // The matching key comes last, so the unreadable one and the RSA one have to be passed over
    // without throwing.
    expect(signedByAny(["not a key", rsa.toString(), pem(first)], manifest, signature)).toBe(true);
    expect(signedByAny([pem(first)], manifest, signature.subarray(0, 63))).toBe(false);
    // The first 64 of these 65 bytes are a valid signature, so the length itself has to be
    // checked.
    expect(signedByAny([pem(first)], manifest, Buffer.concat([signature, Buffer.from([0])]))).toBe(false);
  });
});

describe("newerVersion", () => {
  it.each([
    ["1.10.0", "1.9.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.2.4", "1.2.3", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.2", "1.2.3", false],
    ["01.2.3", "1.2.3", false],
    ["1.2.10", "01.2.9", true],
    ["1.2", "1.0.0", false],
    ["v1.2.3", "1.0.0", false],
    ["1.2.3-beta", "1.0.0", false],
    ["9.9.9", "1.2", false],
    ["99999999999999999999.0.0", "99999999999999999998.9.9", true],
  ])("%s newer than %s: %s", (candidate, own, newer) => {
    // Parts compare as numbers: 10 is above 9 though it sorts before it as text, and 01 equals 1.
    // The 20-digit pair would round to the same floating-point value and then lose on 0 against 9,
    // so the comparison has to be exact. A malformed version on either side gives false.
    expect(newerVersion(candidate, own)).toBe(newer);
  });
});

describe("releasePlatform", () => {
  it.each([
    ["darwin", "arm64", "darwin-universal"],
    ["darwin", "x64", "darwin-universal"],
    ["linux", "x64", "linux-x64"],
    ["linux", "arm64", "linux-arm64"],
  ])("%s %s is %s", (platform, arch, name) => {
    // Both darwin architectures share one universal release, while linux keeps one for each.
    expect(releasePlatform(platform, arch)).toBe(name);
  });

  it("fails plainly for a computer nothing is built for", () => {
    // A known system or a known architecture is not enough; the pair has to have a release.
    expect(() => releasePlatform("linux", "ia32")).toThrow("no release is built for linux ia32");
    expect(() => releasePlatform("freebsd", "arm64")).toThrow("no release is built for freebsd arm64");
    expect(() => releasePlatform("win32", "x64")).toThrow("no release is built for win32 x64");
  });
});
