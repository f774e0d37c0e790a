// The two sources each page target gets, made from the bundles and a config of
// its own (a fresh nonce per target, the page's arguments).

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PageScriptConfig } from "./page-script/config.js";

/** The name of the bridge's world; the binding exists only there. */
export const BRIDGE_WORLD = "qmr-bridge";

export interface PageScriptSources {
  isolated: string;
  main: string;
}

export interface PageScripts {
  binding: string;
  receiver: string;
  /** Sources for one page target. */
  forPage(argv: string[], platform: string, keys?: string[]): PageScriptSources;
}

/** Reads the bundles from their folder; fails with one line when they were never built. */
export function loadPageScripts(folder: string): PageScripts {
  let isolated: string;
  let main: string;
  try {
    isolated = readFileSync(join(folder, "isolated-world.js"), "utf8");
    main = readFileSync(join(folder, "main-world.js"), "utf8");
  } catch {
    throw new Error(`the bridge scripts are missing from ${folder} (run npm run build)`);
  }
  const token = () => randomBytes(12).toString("hex");
  const binding = `qmrBinding_${token()}`;
  const receiver = `qmrReceive_${token()}`;
  const wrap = (bundle: string, config: PageScriptConfig) =>
    `(function(__QMR_CONFIG__){${bundle}\n})(${JSON.stringify(config)});`;
  return {
    binding,
    receiver,
    forPage(argv, platform, keys = []) {
      const config: PageScriptConfig = { nonce: `qmr-port-${token()}`, binding, receiver, argv, platform, keys };
      return { isolated: wrap(isolated, config), main: wrap(main, config) };
    },
  };
}
