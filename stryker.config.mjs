// Mutation testing of the pure rules: which planted changes the unit tests beside them miss.
// A tool for finding weak tests, not a gate: no score fails the run.

/** Each pure-rule module, and the unit tests that cover it. */
const RULES = {
  "src/core/plain.ts": ["src/core/plain.test.ts", "src/desktop/tray-check.test.ts"],
  "src/core/links.ts": ["src/core/links.test.ts"],
  "src/core/quick-request.ts": ["src/core/quick-request.test.ts"],
  "src/core/window-role.ts": ["src/core/window-role.test.ts"],
  "src/core/window-state.ts": ["src/core/window-state.test.ts"],
  "src/windows/popped-rules.ts": ["src/windows/popped-rules.test.ts"],
  "src/desktop/tray-check.ts": ["src/desktop/tray-check.test.ts", "src/desktop/tray.test.ts"],
  "src/desktop/notification-check.ts": ["src/desktop/notifications.test.ts"],
  "src/machine/setup-request.ts": ["src/machine/setup-request.test.ts"],
  "src/machine/checklist.ts": ["src/machine/checklist.test.ts"],
  "src/machine/lines.ts": ["src/machine/lines.test.ts"],
  "src/update/release-manifest.ts": ["src/update/release-manifest.test.ts"],
};

export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  mutate: Object.keys(RULES),
  vitest: { configFile: "vitest.mutation.config.ts", related: false },
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  thresholds: { high: 100, low: 0, break: null },
};

export { RULES };
