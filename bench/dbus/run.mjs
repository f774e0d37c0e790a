// Runs the D-Bus benchmark as plain Node code: bundled first, since a
// transforming loader turns every imported name into a property lookup and
// would measure that instead. Usage: node bench/dbus/run.mjs
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = mkdtempSync(join(tmpdir(), "qmr-bench-"));
const outfile = join(dir, "notify.bench.mjs");
try {
  await build({
    entryPoints: [join(import.meta.dirname, "notify.bench.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    external: ["dbus-next"],
    outfile,
    logLevel: "warning",
    // The bundle lives in a temporary folder: resolve dbus-next from the project.
    banner: { js: `import { createRequire as __qmrRequire } from "node:module"; globalThis.__qmrRequire = __qmrRequire(${JSON.stringify(pathToFileURL(join(import.meta.dirname, "notify.bench.ts")).href)});` },
  });
  await import(pathToFileURL(outfile).href);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
