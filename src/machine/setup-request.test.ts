/*
 * Checks the two halves of a setup run's input: an untyped value becomes a clean request or
 * undefined, and a clean request becomes the script's argument list. The table cases lay one
 * change over the valid `base`, so a refusal can come only from the changed field. The remaining
 * cases cover values that are no record, the copy that is made, and which flag wins.
 */
import { describe, expect, it } from "vitest";
import { checkSetupRequest, setupArguments } from "./setup-request.js";

const base = { name: "box", roots: ["/srv"], capacity: 2, replace: false };
/**
 * Upper and lower case hex digits are mixed because both are accepted.
 */
const ID = "3F2B8C1E-9a7d-4e5f-8b6a-1c2d3e4f5a6b";

describe("checkSetupRequest", () => {
  // These sit on the inner edge of each rule. The check for ".." looks for "/../" after adding a
  // slash: "/srv/..b/" does not contain it, and a "." segment is let through.
  it.each([
    ["a name of 64 characters", { name: `a${"b".repeat(63)}` }],
    ["a name of one letter", { name: "x" }],
    ["the root directory alone", { roots: ["/"] }],
    ["a segment that only begins with ..", { roots: ["/srv/..b", "/a/./b"] }],
    ["16 roots", { roots: Array.from({ length: 16 }, (_, i) => `/r${i}`) }],
    ["capacity 1", { capacity: 1 }],
    ["capacity 32", { capacity: 32 }],
  ])("accepts %s", (_case, change) => {
    expect(checkSetupRequest({ ...base, ...change })).toEqual({ ...base, ...change });
  });

  // The values in lists need the typeof tests: RegExp.test turns ["box"] into "box", which would
  // match. "/srv/.." is caught only because a slash is added before the search.
  it.each([
    ["a name of 65 characters", { name: `a${"b".repeat(64)}` }],
    ["a name beginning with -", { name: "-box" }],
    ["a name with a blank", { name: "my box" }],
    ["no roots", { roots: [] }],
    ["17 roots", { roots: Array.from({ length: 17 }, (_, i) => `/r${i}`) }],
    ["a relative root", { roots: ["srv"] }],
    ["a relative root with a folder in it", { roots: ["srv/a"] }],
    ["a name in a list", { name: ["box"] }],
    ["a .. segment in the middle", { roots: ["/srv/../etc"] }],
    ["a .. segment at the end", { roots: ["/srv/.."] }],
    ["a root with :", { roots: ["/a:b"] }],
    ["a root that is not text", { roots: [7] }],
    ["capacity 0", { capacity: 0 }],
    ["capacity 33", { capacity: 33 }],
    ["capacity 2.5", { capacity: 2.5 }],
    ["capacity as text", { capacity: "4" }],
    ["no replace", { replace: undefined }],
    ["a runner id that is no UUID", { replaceRunnerId: "abc" }],
    ["a runner id with more after it", { replaceRunnerId: `${ID}0` }],
    ["a runner id after another letter", { replaceRunnerId: `x${ID}` }],
    ["a runner id in a list", { replaceRunnerId: [ID] }],
    ["reinstall as text", { reinstall: "true" }],
  ])("refuses %s", (_case, change) => {
    expect(checkSetupRequest({ ...base, ...change })).toBeUndefined();
  });

  it("refuses what is not a record, and a request without replace even with a runner id", () => {
    for (const value of [null, [], "box", 3]) expect(checkSetupRequest(value)).toBeUndefined();
    const { replace: _replace, ...noReplace } = base;
    // `replace` is checked before the runner id is read, so the id cannot stand in for it.
    expect(checkSetupRequest({ ...noReplace, replaceRunnerId: ID })).toBeUndefined();
  });

  it("makes a clean copy: replace follows a runner id, a false reinstall and other members are dropped", () => {
    // `base` has replace false, yet the result says true because a runner id is present. Roots
    // keep their order and their duplicates.
    expect(checkSetupRequest({ ...base, roots: ["/b", "/a", "/b"], replaceRunnerId: ID, reinstall: false, extra: 1 })).toEqual({
      name: "box",
      roots: ["/b", "/a", "/b"],
      capacity: 2,
      replace: true,
      replaceRunnerId: ID,
    });
    expect(checkSetupRequest({ ...base, reinstall: true })).toEqual({ ...base, reinstall: true });
  });
});

describe("setupArguments", () => {
  it("joins the roots with : and prefers --replace to --reinstall", () => {
    // `as const` keeps the literal type true, the only value SetupRequest allows for reinstall
    // besides leaving it out.
    const request = { name: "box", roots: ["/srv/a", "/srv/b"], capacity: 4, replace: true, reinstall: true as const };
    expect(setupArguments(request)).toEqual([
      "--token-stdin", "--yes", "--name", "box", "--roots", "/srv/a:/srv/b", "--capacity", "4", "--replace",
    ]);
    expect(setupArguments({ ...request, replace: false }).at(-1)).toBe("--reinstall");
    // With neither flag the list ends at the capacity's value, "4".
    expect(setupArguments({ ...request, replace: false, reinstall: undefined }).at(-1)).toBe("4");
  });
});
