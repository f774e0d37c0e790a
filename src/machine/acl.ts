// The macOS ACL probe: whether an access-control entry lets another account write a directory.

import { UUID } from "./setup-request.js";
import { output as runOutput } from "./output.js";
import type { AclProbe } from "./private-root.js";

const MODE_LETTERS = new Set(["-", "b", "c", "d", "l", "p", "s"]);
const FILE_LINE = /^(?:\S+[ \t]+){8}(.*)$/;
const ACL_LINE = /^[ \t]+\d+: (.*)$/;
const ACL_ENDING = /^(.*?) (?:inherited )?(allow|deny) ([^ \t]+)$/;
const WRITE_RIGHTS = new Set([
  "write",
  "append",
  "add_file",
  "add_subdirectory",
  "delete",
  "delete_child",
  "writesecurity",
  "chown",
]);

function pathOf(fileLine: string): string | undefined {
  const found = FILE_LINE.exec(fileLine);
  if (!found) return undefined;
  const path = found[1] ?? "";
  const arrow = path.indexOf(" -> ");
  return arrow === -1 ? path : path.slice(0, arrow);
}

/**
 * The first listed path (of an `ls -lden` listing) whose ACL lets another account write, or undefined.
 * An entry that cannot be read counts as open; it is then the path listed before it ("" when none was).
 */
export function aclLetsOthersWrite(listing: string, ownUuid: string): string | undefined {
  let remembered: string | undefined;
  for (const line of listing.split("\n")) {
    if (line !== "" && MODE_LETTERS.has(line[0] ?? "")) {
      const path = pathOf(line);
      if (path !== undefined) remembered = path;
      continue;
    }
    const acl = ACL_LINE.exec(line);
    if (!acl) continue;
    const entry = ACL_ENDING.exec(acl[1] ?? "");
    if (!entry) return remembered ?? "";
    const [, principal = "", kind, rights = ""] = entry;
    if (kind === "deny") continue;
    if (ownUuid !== "" && principal.toLowerCase() === ownUuid.toLowerCase()) continue;
    if (rights.split(",").some((right) => WRITE_RIGHTS.has(right))) return remembered ?? "";
  }
  return undefined;
}

/** Runs a program and yields its standard output, or "" on any failure. */
export type Output = (program: string, args: readonly string[]) => Promise<string>;

/** The ACL probe for macOS; it looks the person's UUID up once, at its first use. */
export function macAcl(uid: number, output: Output = runOutput): AclProbe {
  let ownUuid: Promise<string> | undefined;
  const lookUp = async (): Promise<string> => {
    const text = (await output("/usr/bin/dsmemberutil", ["getuuid", "-u", String(uid)])).trim();
    return UUID.test(text) ? text : "";
  };
  return async (paths) => {
    ownUuid ??= lookUp();
    const own = await ownUuid;
    const listing = await output("/bin/ls", ["-lden", "--", ...paths]);
    // A listing that cannot be made fails closed.
    if (listing === "") return paths[0];
    const open = aclLetsOthersWrite(listing, own);
    if (open === undefined) return undefined;
    return open === "" ? paths[0] : open;
  };
}
