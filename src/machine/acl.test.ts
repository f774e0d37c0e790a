/*
 * Feeds hand-written `ls -lden` text to the parser and a scripted program runner to the probe, so
 * the tests need neither macOS nor real ACLs. The parser credits an entry to the last path line
 * before it, and the helper puts entries right after /Users, so that path is the answer whenever
 * one of them counts as open.
 */
import { describe, expect, it } from "vitest";
import { aclLetsOthersWrite, macAcl } from "./acl.js";

const OWN = "A1B2C3D4-1111-2222-3333-444455556666";
const listing = (...acl: string[]) =>
  [
    "drwxr-xr-x  20 0  0  640 Jan  1 12:00 /",
    "drwxr-xr-x+  6 0  0  192 Jan  1 12:00 /Users",
    ...acl,
    "lrwxr-xr-x   1 501  20  11 Jan  1 12:00 /Users/me -> /Volumes/me",
    "",
  ].join("\n");

describe("aclLetsOthersWrite", () => {
  // Rights are split at commas and compared whole, so "writeattr" does not match "write". "maybe"
  // is neither allow nor deny, so that entry cannot be read and counts as open.
  it.each([
    ["no ACL", [], undefined],
    ["a group allowed add_file", [" 0: ABCDEFAB-0000-0000-0000-000000000001 allow add_file,search"], "/Users"],
    ["an inherited write", [" 0: group:staff inherited allow list,write"], "/Users"],
    ["the person's own UUID in another case", [` 0: ${OWN.toLowerCase()} allow add_file,delete`], undefined],
    ["a deny entry", [" 0: group:everyone deny delete"], undefined],
    ["rights that only read", [" 0: group:everyone allow list,search,readattr"], undefined],
    ["a right that only looks like one", [" 0: group:everyone allow writeattr,readsecurity"], undefined],
    ["an entry that cannot be read", [" 0: group:everyone maybe delete"], "/Users"],
  ])("%s", (_case, acl, answer) => {
    expect(aclLetsOthersWrite(listing(...acl), OWN)).toBe(answer);
  });

  it("names the link's own path, not its target", () => {
    const text = "lrwxr-xr-x  1 0  0  11 Jan  1 12:00 /tmp -> private/tmp\n 0: group:everyone allow chown\n";
    expect(aclLetsOthersWrite(text, OWN)).toBe("/tmp");
  });

  it("skips the own UUID only when it is known", () => {
    // The principal here is empty and equals the empty own UUID; without the parser's check for an
    // unknown UUID, this entry would be skipped as the person's own.
    expect(aclLetsOthersWrite(listing(" 0:  allow write"), "")).toBe("/Users");
  });
});

describe("macAcl", () => {
  it("looks the own UUID up once, lists the paths, and fails closed on an empty listing", async () => {
    const calls: string[] = [];
    // The fake reads this variable at each call, so emptying it later changes only the second
    // listing.
    let answer = listing(` 0: ${OWN} allow add_file`);
    const probe = macAcl(501, async (program, args) => {
      calls.push([program, ...args].join(" "));
      return program === "/usr/bin/dsmemberutil" ? `${OWN}\n` : answer;
    });
    expect(await probe(["/", "/Users"])).toBeUndefined();
    answer = "";
    expect(await probe(["/", "/Users"])).toBe("/");
    expect(calls).toEqual([
      "/usr/bin/dsmemberutil getuuid -u 501",
      "/bin/ls -lden -- / /Users",
      "/bin/ls -lden -- / /Users",
    ]);
  });

  it("counts an entry for the person as open when the UUID cannot be found", async () => {
    // A reply that is no UUID leaves the own UUID empty, so no entry can be excused as the
    // person's.
    const probe = macAcl(-1, async (program) => (program === "/bin/ls" ? listing(` 0: ${OWN} allow add_file`) : "no uuid"));
    expect(await probe(["/", "/Users"])).toBe("/Users");
  });
});
