/*
 * Runs parseCheck on lines built by hand, so each rule shows as a kept or a dropped item. The
 * helper makes a valid record and spreads the changes over it last, which lets a case break one
 * member at a time. A rejected line raises no error and just leaves the list shorter.
 */
import { describe, expect, it } from "vitest";
import { fixesOf, parseCheck } from "./checklist.js";

const item = (id: string, more: Record<string, unknown> = {}) => JSON.stringify({ id, label: id, required: true, ok: true, ...more });

describe("parseCheck", () => {
  it("keeps checked items in the table's order and passes other lines over", () => {
    // The item behind a blank is dropped because a line must start with a brace; "{not json"
    // passes that test and is dropped when JSON.parse throws.
    const output = [
      "Welcome to your profile",
      ` ${item("blank-first")}`,
      "{not json",
      JSON.stringify({ extra: 1, ok: false, required: false, label: "Git", id: "git", found: "2.39", fix: { terminal: false, command: "x", label: "L", more: 1 }, suggested: { root: "/", name: "n", x: 1 }, runnerId: "3f2b8c1e-9a7d-4e5f-8b6a-1c2d3e4f5a6b" }),
      item("machine"),
      "",
    ].join("\n");
    const items = parseCheck(output);
    expect(items.map((entry) => entry.id)).toEqual(["git", "machine"]);
    // Compared as text because toEqual ignores member order; it also shows that unknown members
    // such as extra, more and x are not copied.
    expect(JSON.stringify(items[0])).toBe(
      '{"id":"git","label":"Git","required":false,"ok":false,"found":"2.39","runnerId":"3f2b8c1e-9a7d-4e5f-8b6a-1c2d3e4f5a6b",' +
        '"fix":{"label":"L","command":"x","terminal":false},"suggested":{"name":"n","root":"/"}}',
    );
  });

  // An optional member is checked when its key is present, so a null is refused and not treated as
  // absent. The runner id in a list needs the typeof test, since a regular expression would turn a
  // one-element array into its matching text.
  it.each([
    ["found null", { found: null }],
    ["a hint that is a number", { hint: 3 }],
    ["a fix without terminal", { fix: { label: "L", command: "c" } }],
    ["a suggestion without root", { suggested: { name: "n" } }],
    ["a runner id that is no UUID", { runnerId: "r1" }],
    ["an id with a capital", { id: "Git" }],
    ["ok as text", { ok: "yes" }],
    ["required as text", { required: "yes" }],
    ["a label that is a number", { label: 3 }],
    ["an id with more after the allowed characters", { id: "git!" }],
    ["a fix whose label is a number", { fix: { label: 1, command: "c", terminal: false } }],
    ["a fix whose command is a number", { fix: { label: "L", command: 1, terminal: false } }],
    ["a suggestion whose name is a number", { suggested: { name: 1, root: "/" } }],
    ["a runner id in a list", { runnerId: ["3f2b8c1e-9a7d-4e5f-8b6a-1c2d3e4f5a6b"] }],
  ])("rejects the whole line with %s", (_case, change) => {
    expect(parseCheck(item("git", change))).toEqual([]);
  });

  it("reads at most 64 items and keeps repeated ids, the later fix counting", () => {
    const fix = (command: string) => ({ fix: { label: "L", command, terminal: false } });
    const lines = [item("tool", fix("first")), item("tool", fix("second"))];
    for (let i = 0; i < 70; i += 1) lines.push(item(`x${i}`));
    const items = parseCheck(lines.join("\n"));
    expect(items).toHaveLength(64);
    // Two tool items and x0 to x61 make 64, so reading stops before x62.
    expect(items.at(-1)?.id).toBe("x61");
    expect(fixesOf(items).get("tool")?.command).toBe("second");
  });
});
