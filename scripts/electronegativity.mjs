// Electronegativity over the Electron host and its preload. It reports its
// findings and exits 0 whatever it finds, so this script reads them and fails
// on any finding that the allow-list does not name with a reason, and on any
// file it could not read (a file it cannot parse is a file it did not check).
//
// The check against Electron's release feed is left out: it needs the network,
// and the shell's Electron version is pinned in package.json.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const input = join(root, "src", "hosts", "electron");
const allowListPath = join(root, ".ci", "electronegativity-allow.json");
const require = createRequire(import.meta.url);

function electronVersion() {
  try {
    return JSON.parse(readFileSync(join(root, "node_modules", "electron", "package.json"), "utf8")).version;
  } catch {
    const wanted = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).devDependencies?.electron ?? "";
    return wanted.replace(/^[^0-9]*/, "");
  }
}

const allowList = JSON.parse(readFileSync(allowListPath, "utf8"));
for (const entry of allowList) {
  if (typeof entry.check !== "string" || typeof entry.file !== "string" || typeof entry.reason !== "string" || entry.reason.trim() === "") {
    console.error(`[electronegativity] every allow-list entry needs a check, a file and a reason: ${JSON.stringify(entry)}`);
    process.exit(1);
  }
}

const run = require("@doyensec/electronegativity");
const { issues, errors } = await run({
  input,
  isRelative: true,
  electronVersionOverride: electronVersion(),
  excludeFromScan: ["AvailableSecurityFixesGlobalCheck"],
  parserPlugins: [],
});

const where = (issue) => (issue.file === "N/A" ? "N/A" : relative(root, join(input, issue.file)));
const allowed = (issue) => allowList.find((entry) => entry.check === issue.id && entry.file === where(issue));
let failed = false;
for (const error of errors) {
  console.error(`[electronegativity] could not check ${relative(root, error.file)}: ${error.message}`);
  failed = true;
}
const used = new Set();
for (const issue of issues) {
  const entry = allowed(issue);
  const line = `${issue.id} ${where(issue)}${issue.location?.line ? `:${issue.location.line}` : ""}: ${issue.description}`;
  if (entry) {
    used.add(entry);
    console.log(`[electronegativity] allowed: ${line} (${entry.reason})`);
  } else {
    console.error(`[electronegativity] finding not on the allow-list: ${line}`);
    failed = true;
  }
}
for (const entry of allowList) {
  if (!used.has(entry)) console.log(`[electronegativity] the allow-list names ${entry.check} in ${entry.file}, which is no longer found; remove it`);
}
if (failed) {
  console.error(`[electronegativity] failed: add a fix, or an entry with its reason to ${relative(root, allowListPath)}`);
  process.exit(1);
}
console.log(`[electronegativity] ${issues.length} finding(s), every one on the allow-list`);
