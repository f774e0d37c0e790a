import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { releaseEntry, signedByAny } from "../src/update/release-manifest.js";
import { makeKeyPair, publish, writeManifest, type ManifestRelease } from "./release-tool.js";

const work = mkdtempSync(join(tmpdir(), "qmr-release-tool-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const good: ManifestRelease = {
  platform: "linux-x64",
  version: "1.4.0",
  commit: "0123456789abcdef0123456789abcdef01234567",
  path: "releases/1.4.0/q.tar.gz",
  sha256: "b".repeat(64),
  size: 10,
};

describe("release tooling", () => {
  it("publishes a manifest the shell verifies and reads back whole", async () => {
    const pair = makeKeyPair();
    const artefact = join(work, "q.tar.gz");
    writeFileSync(artefact, "artefact bytes");
    const origin = "https://releases.example.test";
    const root = join(work, "site");
    await publish({ origin, root, privateKeyPem: pair.privateKey, version: "1.4.0", commit: good.commit, artefacts: [{ platform: "linux-x64", file: artefact }] });
    const manifest = readFileSync(join(root, "desktop", "releases.json"));
    const signature = readFileSync(join(root, "desktop", "releases.json.sig"));
    expect(signature.byteLength).toBe(64);
    expect(signedByAny([pair.publicKey], manifest, signature)).toBe(true);
    expect(releaseEntry(manifest, origin, "linux-x64")).toMatchObject({ version: "1.4.0", url: `${origin}/desktop/releases/1.4.0/q.tar.gz`, size: 14 });
    expect(readFileSync(join(root, "desktop", "releases", "1.4.0", "q.tar.gz"), "utf8")).toBe("artefact bytes");
  });

  it.each<[string, string, Partial<ManifestRelease>]>([
    ["an origin with a path", "https://r.test/x", {}],
    ["a version with a suffix", "https://r.test", { version: "1.4.0-beta" }],
    ["an abbreviated commit", "https://r.test", { commit: "0123456789ab" }],
    ["a path that climbs", "https://r.test", { path: "a/../b" }],
    ["a path with a query", "https://r.test", { path: "a?b" }],
    ["an empty artefact", "https://r.test", { size: 0 }],
  ])("refuses %s", (_name, origin, change) => {
    expect(() => writeManifest(origin, [{ ...good, ...change }])).toThrow();
  });
});
