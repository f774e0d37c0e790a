import { defineConfig } from "vitest/config";

/**
 * Tests that run whole desktops (X servers with a window manager, Wayland compositors, trays,
 * portals) and the real shell on them. `npm test` runs them after the others, two at a time, so
 * that a machine running many desktops and browsers at once does not starve their window managers.
 */
const DESKTOP_TESTS = [
  "test/e2e/desktop-app.test.ts",
  "test/e2e/x11-desktop.test.ts",
  "test/e2e/linux-desktop.test.ts",
  "test/e2e/bus-restart.test.ts",
  "test/e2e/nothing-installed.test.ts",
  "test/e2e/print-refused.test.ts",
  "test/wayland/**/*.test.ts",
  "test/desktop/portal-file-chooser.test.ts",
  "test/desktop/status-notifier.test.ts",
];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: "shell",
          include: ["src/**/*.test.ts", "packages/**/*.test.ts", "test/**/*.test.ts", "hub/**/*.test.ts", "release/**/*.test.ts"],
          exclude: ["**/node_modules/**", ...DESKTOP_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: "desktops",
          include: DESKTOP_TESTS,
        },
      },
    ],
  },
});
