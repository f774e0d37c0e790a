/** Import rules of the shell's layout: `app/` composes, `core/` holds the shared rules. */
const SUBSYSTEMS = "(windows|desktop|machine|update)";
// The capture group in SUBSYSTEMS matters: in a rule's `to`, `$1` stands for whatever the group in
// its `from.path` matched. A file in src/windows/ may therefore import src/windows/ but not
// src/desktop/, and src/dbus/ may not reach src/x11/. Where the list is joined with hosts and app,
// slice(1, -1) strips its parentheses, giving `^src/(windows|desktop|machine|update|hosts|app)/`.
// A new subsystem folder must be added to SUBSYSTEMS, or these rules don't treat it as one.
module.exports = {
  forbidden: [
    { name: "no-cycles", severity: "error", from: {}, to: { circular: true } },
    {
      name: "core-imports-no-subsystem",
      comment: "core/ holds the rules every subsystem shares, so it depends on none of them",
      severity: "error",
      from: { path: "^src/core/" },
      to: { path: `^src/(${SUBSYSTEMS.slice(1, -1)}|hosts|app)/` },
    },
    {
      name: "subsystems-import-only-shared-layers",
      comment: "a subsystem imports only core/, platform/, dbus/, x11/, state/ and its own files",
      severity: "error",
      from: { path: `^src/${SUBSYSTEMS}/` },
      to: { path: "^src/", pathNot: ["^src/(core|platform|dbus|x11|state|identity\\.ts)", "^src/$1/"] },
    },
    {
      name: "protocol-clients-stand-alone",
      comment: "the session-bus and X clients are protocols only: neither knows the other or the shell's rules",
      severity: "error",
      from: { path: "^src/(dbus|x11)/" },
      to: { path: "^src/", pathNot: ["^src/$1/"] },
    },
    {
      name: "shared-layers-stay-below",
      severity: "error",
      from: { path: "^src/(dbus|x11|state|platform)/" },
      to: { path: `^src/(${SUBSYSTEMS.slice(1, -1)}|hosts|app)/` },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
