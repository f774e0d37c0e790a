/*
 * Builds the lint configuration as an ordered list, in which later entries add to or override
 * earlier ones for the files they match. The recommended rule sets come first, then type-aware
 * rules for .ts files, then the globals plain scripts may use.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * An entry holding nothing but ignores applies to the whole run, so these folders are skipped by
 * the later entries too.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", "out/", "reports/", ".stryker-tmp/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      eqeqeq: ["error", "always"],
      "no-console": ["error", { allow: ["error", "log"] }],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", Buffer: "readonly", URL: "readonly" } },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { module: "writable", require: "readonly" } },
  },
);
