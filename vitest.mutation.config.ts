// The unit tests of the pure rules, for `npm run mutation`: only these run against each mutant.
import { defineConfig } from "vitest/config";
// @ts-expect-error -- a plain module of settings, without types
import { RULES } from "./stryker.config.mjs";

export default defineConfig({
  test: {
    include: [...new Set(Object.values(RULES as Record<string, string[]>).flat())],
    restoreMocks: true,
  },
});
