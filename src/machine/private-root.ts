// Where a fix script may be kept: a directory that no other account can change.

import type { Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { changeable, notThere } from "./refusals.js";

/** Asks whether an ACL lets another account write one of the paths; the first such path, or undefined. */
export type AclProbe = (paths: string[]) => Promise<string | undefined>;

export type PrivateRoot = { refused: string } | { real: string };

const SHARED_WRITE = 0o022;
const STICKY = 0o1000;

/** "/" and then every leading part of an absolute path: /a/b gives /, /a, /a/b. */
export function ancestry(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "");
  const list = ["/"];
  for (let i = 1; i <= parts.length; i += 1) list.push(`/${parts.slice(0, i).join("/")}`);
  return list;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function lstatOrMissing(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

const ownedByPersonOrRoot = (owner: number, uid: number): boolean => owner === uid || owner === 0;

/**
 * A refusal text, or undefined when the path and every directory above it are directories (not links)
 * owned by the person or the superuser, and shared-writable only with the sticky bit.
 */
export async function controlledPath(path: string, uid: number): Promise<string | undefined> {
  for (const at of ancestry(path)) {
    const stats = await lstatOrMissing(at);
    if (stats === undefined) return notThere(at);
    if (!stats.isDirectory() || stats.isSymbolicLink()) return changeable(at);
    if (!ownedByPersonOrRoot(stats.uid, uid)) return changeable(at);
    if ((stats.mode & SHARED_WRITE) !== 0 && (stats.mode & STICKY) === 0) return changeable(at);
  }
  return undefined;
}

/** The real directory under which a fix script may be kept, or the refusal that says why not. */
export async function privateRoot(dir: string, uid: number, acl?: AclProbe): Promise<PrivateRoot> {
  const base = resolve(dir);
  // Links on the way are judged by their own owner before they are followed.
  for (const at of ancestry(base).slice(1)) {
    const stats = await lstatOrMissing(at);
    if (stats === undefined) return { refused: notThere(at) };
    if (stats.isSymbolicLink() && !ownedByPersonOrRoot(stats.uid, uid)) return { refused: changeable(at) };
  }
  const real = await realpath(base);
  if (acl !== undefined) {
    const open = await acl(ancestry(real));
    if (open !== undefined) return { refused: changeable(open) };
  }
  const refused = await controlledPath(real, uid);
  return refused === undefined ? { real } : { refused };
}
