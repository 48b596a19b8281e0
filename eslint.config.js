// The lint rules every file keeps: typescript-eslint's recommended set, the
// React hooks rules, TanStack Query's rules and one import line per module.
// Formatting is Prettier's job (npm run format); the rules that would argue
// with it are switched off last.
import js from "@eslint/js";
import query from "@tanstack/eslint-plugin-query";
import prettier from "eslint-config-prettier";
import { defineConfig } from "eslint/config";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

export default defineConfig(
  { ignores: ["node_modules/", "dist/", ".cache/", "bench/out/"] },
  js.configs.recommended,
  tseslint.configs.recommended,
  // The hooks and query rules read the pages only: elsewhere they would find nothing and take most of the run.
  { ...reactHooks.configs.flat.recommended, files: ["renderer/**", "**/*.tsx"] },
  ...query.configs["flat/recommended"].map((config) => ({ ...config, files: ["renderer/**", "**/*.tsx"] })),
  {
    plugins: { "import-x": importX },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      // The type check already knows every name; this rule does not know TypeScript's.
      "no-undef": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      // One import statement per module, types written inline beside the values.
      "import-x/no-duplicates": ["error", { "prefer-inline": true }],
      // A callback made before the value it reads keeps its `let`.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      // Patterns that strip control characters from names and texts are written on purpose.
      "no-control-regex": "off",
      // The messages of these errors already name the error behind them, and they cross processes as plain values.
      "preserve-caught-error": "off",
      // A long function is a sequence of named steps waiting to be split: a hint, never a failure.
      "max-lines-per-function": ["warn", { max: 150, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ["renderer/**", "**/*.tsx"],
    rules: {
      // These judge code for the React compiler, which the pages do not use: an effect that sets state
      // costs a render, a library that the compiler cannot see through is no fault of the page.
      "react-hooks/set-state-in-effect": "off",
      "react-hooks/incompatible-library": "off",
      "react-hooks/preserve-manual-memoization": "off",
      "react-hooks/immutability": "off",
    },
  },
  {
    // A test may hand a hook's answer out of its probe component to the test around it.
    files: ["**/*.test.tsx"],
    rules: { "react-hooks/globals": "off" },
  },
  {
    // Nothing counts or limits the length of a test.
    files: ["**/*.test.ts", "**/*.test.tsx", "test/**", "bench/**"],
    rules: {
      "max-lines-per-function": "off",
      // A test reaches into a stored document at any depth to make it wrong on purpose.
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    files: ["**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
  prettier,
);
