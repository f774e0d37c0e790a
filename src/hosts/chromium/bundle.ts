// Bundles the two scripts the Chromium host places in every document. Run by
// the build (and by the tests' setup); the running shell only reads the output.

import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const PAGE_SCRIPTS = ["isolated-world", "main-world"] as const;

/** The folder of this module's sources, whether run from src or from dist. */
function sourceFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return here.replace(/[\\/]dist([\\/]src[\\/])/, "$1");
}

export async function bundlePageScripts(outDir: string): Promise<void> {
  const source = join(sourceFolder(), "page-script");
  await Promise.all(
    PAGE_SCRIPTS.map((name) =>
      build({
        entryPoints: [join(source, `${name}.ts`)],
        outfile: join(outDir, `${name}.js`),
        bundle: true,
        format: "iife",
        target: "es2022",
        platform: "browser",
        minify: true,
        legalComments: "none",
        logLevel: "warning",
      }),
    ),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2];
  if (!out) {
    console.error("usage: bundle.js OUTDIR");
    process.exit(2);
  }
  await bundlePageScripts(out);
}
