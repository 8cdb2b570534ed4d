import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import globals from "globals";

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      "dev/provider/.state/",
      "e2e/screenshots/",
      "bench/results/",
      "src/extra/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
      "vue/html-indent": "off",
      "vue/html-closing-bracket-newline": "off",
      "vue/multiline-html-element-content-newline": "off",
    },
  },
  {
    files: ["src/service/**", "dev/**", "scripts/**", "test/**", "e2e/**", "bench/**", "*.js", "*.ts"],
    languageOptions: { globals: globals.node },
  },
  { files: ["src/ui/**"], languageOptions: { globals: globals.browser } },
  // The halves meet only through src/common.
  {
    files: ["src/common/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["node:*", "**/service/**", "**/ui/**", "vue", "pinia"] },
      ],
    },
  },
  {
    files: ["src/service/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/ui/**", "vue", "pinia", "vue-router"] }] },
  },
  {
    files: ["src/ui/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["node:*", "**/service/**"] }] },
  },
  // Layers of the service: product code never reaches for test helpers (they live under test/), and the
  // platform adapters build on the base alone (context types, values, atomic writes, paths, version order, the
  // operation surface's type).
  {
    files: ["src/service/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/test/**", "**/dev/**", "**/testing/**", "**/testkit"],
              message: "Test helpers are for tests only.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/service/platform/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/test/**", "**/dev/**", "**/testing/**", "**/testkit"],
              message: "Test helpers are for tests only.",
            },
            {
              regex:
                "^(\\.\\./)+(account|connection|updater)/|^(\\.\\./)+shell/(?!operations$)|^(\\.\\./)+app/(?!(context|values|atomicWrite|paths)$)",
              message: "Platform adapters import only the service's base.",
            },
            {
              group: ["../../shell/operations"],
              allowTypeImports: true,
              message: "Platform adapters use the operation surface's type only.",
            },
          ],
        },
      ],
    },
  },
);
