import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import globals from "globals";

// Test helpers live under test/ (and the stand-ins under dev/); product code never imports them.
const TEST_HELPERS = {
  group: ["**/test/**", "**/dev/**", "**/testing/**", "**/testkit"],
  message: "Test helpers are for tests only.",
};

/** The imports the product files of one service folder may not make: test helpers and `patterns`. */
const serviceLayer = (folder, ...patterns) => ({
  files: [`src/service/${folder}**/*.ts`],
  ignores: ["**/*.test.ts"],
  rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns: [TEST_HELPERS, ...patterns] }] },
});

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
  // The window's product code never reaches for its test doubles either.
  {
    files: ["src/ui/**/*.ts", "src/ui/**/*.vue"],
    ignores: ["**/*.test.ts", "src/ui/**/testing/**"],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns: [TEST_HELPERS] }] },
  },
  // Layers of the service: product code never reaches for test helpers (they live under test/); the base
  // (context types, values, atomic writes, paths, version order, the operation surface) builds on nothing of
  // the service but the platform's port types; the platform adapters build on the base alone.
  serviceLayer(""),
  serviceLayer(
    "base/",
    {
      regex: "^\\.\\./(?!\\.\\./common/|platform/ports$)",
      message: "The base imports nothing of the service above it.",
    },
    {
      group: ["../platform/ports"],
      allowTypeImports: true,
      message: "The base uses the platform's port types only.",
    },
  ),
  serviceLayer("platform/", {
    regex: "^(\\.\\./)+(app|account|connection|shell|updater)(/|$)",
    message: "Platform adapters import only the service's base.",
  }),
);
