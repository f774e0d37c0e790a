// The signed release manifest: its signature, its entry for this computer,
// and the comparison of versions. Nothing in a manifest is read before its
// signature verifies, and a manifest is taken whole or not at all.

import { createPublicKey, verify } from "node:crypto";
import { isRecord } from "../core/plain.js";

export const MANIFEST_PATH = "/desktop/releases.json";
export const SIGNATURE_PATH = "/desktop/releases.json.sig";
export const MANIFEST_LIMIT_BYTES = 65_536;
export const SIGNATURE_BYTES = 64;

export const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
export const COMMIT = /^[0-9a-f]{40}$/;
export const SHA256 = /^[0-9a-f]{64}$/;
export const PATH = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

export const SIGNATURE_REFUSAL = "the release manifest's signature does not verify; nothing was taken from it";

/** The one error with which the update path refuses a manifest, a download or an artefact. */
export class ReleaseRefused extends Error {
  override readonly name = "ReleaseRefused";
}

export type ReleasePlatform = "darwin-universal" | "linux-x64" | "linux-arm64";

export interface ReleaseEntry {
  readonly version: string;
  readonly commit: string;
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
}

/** The release that fits this system and processor; a plain error when none is built. */
export function releasePlatform(platform: string, arch: string): ReleasePlatform {
  if (platform === "darwin") return "darwin-universal";
  if (platform === "linux" && arch === "x64") return "linux-x64";
  if (platform === "linux" && arch === "arm64") return "linux-arm64";
  throw new Error(`no release is built for ${platform} ${arch}`);
}

/** True when the signature is a pure Ed25519 signature of exactly these bytes under one of the keys. */
export function signedByAny(keys: readonly string[], manifest: Uint8Array, signature: Uint8Array): boolean {
  if (signature.byteLength !== SIGNATURE_BYTES) return false;
  for (const pem of keys) {
    try {
      const key = createPublicKey(pem);
      // Only Ed25519: with another kind of key a null algorithm would pick a digest of its own.
      if (key.asymmetricKeyType !== "ed25519") continue;
      if (verify(null, manifest, key, signature)) return true;
    } catch {
      // An unreadable key, or a verification that throws, does not verify.
    }
  }
  return false;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The manifest's document, or `ReleaseRefused` when it is not JSON. */
export function parseManifest(manifest: Uint8Array): unknown {
  try {
    // The decoder skips one leading byte-order mark.
    return JSON.parse(STRICT_UTF8.decode(manifest)) as unknown;
  } catch {
    throw new ReleaseRefused("the release manifest is not JSON");
  }
}

const isText = (value: unknown, rule: RegExp): value is string => typeof value === "string" && rule.test(value);

function isSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isDownload(value: unknown, origin: string): value is string {
  const prefix = `${origin}/desktop/`;
  if (typeof value !== "string" || !value.startsWith(prefix)) return false;
  return PATH.test(value.slice(prefix.length)) && !value.includes("..");
}

/**
 * The release entry for the platform, nothing when the manifest has none for it,
 * or `ReleaseRefused` naming the first thing wrong. Call only after `signedByAny`.
 */
export function releaseEntry(manifest: Uint8Array, origin: string, platform: string): ReleaseEntry | undefined {
  const document = parseManifest(manifest);
  if (!isRecord(document) || document.schema !== 1 || !isRecord(document.platforms)) {
    throw new ReleaseRefused("the release manifest is not one this app knows");
  }
  const platforms = document.platforms;
  if (!Object.hasOwn(platforms, platform)) return undefined;
  const found = platforms[platform];
  const entry: Record<string, unknown> = isRecord(found) ? found : {};
  const { version, commit, sha256, size, url } = entry;
  if (!isText(version, VERSION)) throw new ReleaseRefused(`the manifest names no version for ${platform}`);
  if (!isText(commit, COMMIT)) throw new ReleaseRefused(`the manifest names no commit for ${platform}`);
  if (!isText(sha256, SHA256)) throw new ReleaseRefused(`the manifest names no hash for ${platform}`);
  if (!isSize(size)) throw new ReleaseRefused(`the manifest names no size for ${platform}`);
  if (!isDownload(url, origin)) throw new ReleaseRefused(`the manifest names a download outside ${origin}/desktop/`);
  return { version, commit, url, sha256, size };
}

function versionParts(version: string): [bigint, bigint, bigint] | undefined {
  if (!VERSION.test(version)) return undefined;
  const [major, minor, patch] = version.split(".").map((part) => BigInt(part));
  return major === undefined || minor === undefined || patch === undefined ? undefined : [major, minor, patch];
}

/** True when the candidate version is later than the own one; false for anything that is not a version. */
export function newerVersion(candidate: string, own: string): boolean {
  const theirs = versionParts(candidate);
  const ours = versionParts(own);
  if (theirs === undefined || ours === undefined) return false;
  for (let index = 0; index < 3; index += 1) {
    const a = theirs[index] ?? 0n;
    const b = ours[index] ?? 0n;
    if (a !== b) return a > b;
  }
  return false;
}
