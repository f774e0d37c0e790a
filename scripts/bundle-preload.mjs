// Bundles Electron's preload into one CommonJS file: a sandboxed preload can
// require only "electron", so the bridge module must travel inside it.
import { build } from "esbuild";

await build({
  entryPoints: ["src/hosts/electron/preload.ts"],
  outfile: "dist/src/hosts/electron/preload.cjs",
  bundle: true,
  format: "cjs",
  platform: "node",
  target: "es2022",
  external: ["electron"],
  logLevel: "warning",
});
