/*
 * Lint settings for the whole project, which also enforce the import order between the folders of
 * src. The layers table says what each folder may import, and layerRules turns it into one lint
 * block per folder that forbids the rest. The exported list combines these blocks with the
 * recommended rule sets.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Which folder may import which: a subsystem imports its own files, platform/, and the subsystems it
// builds on; only shell/ and main.ts wire everything together.
// Type-only imports are free: they carry shapes, not behaviour.
const layers = {
  platform: [],
  ui: ["platform"],
  diag: ["platform", "ui"],
  store: ["platform", "diag"],
  link: ["platform", "diag"],
  sso: ["platform", "diag", "link"],
  messages: ["platform", "diag", "ui", "link"],
  tasks: ["platform", "diag", "ui", "link", "messages"],
  chat: ["platform", "diag", "ui", "link", "messages", "tasks", "store"],
  shell: ["platform", "diag", "ui", "link", "messages", "tasks", "store", "sso", "chat"],
};
const all = Object.keys(layers);

/**
 * Inverts the table: a folder is barred from every other folder not in its list. For store, which
 * may use platform and diag, that gives seven patterns out of ten folders. A folder added to the
 * table is therefore closed to the others until they list it. Test files are exempt.
 */
const layerRules = Object.entries(layers).map(([folder, allowed]) => ({
  files: [`src/${folder}/**/*.ts`],
  ignores: ["**/*.test.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: all
          .filter((other) => other !== folder && !allowed.includes(other))
          .map((other) => ({
            group: [`../${other}/*`, `../../${other}/*`, `**/src/${other}/*`],
            message: `${folder}/ may not import from ${other}/`,
            allowTypeImports: true,
          })),
      },
    ],
  },
}));

/**
 * Order matters, because a later block overrides an earlier one for the same file. The block for
 * JavaScript files stands last so that it can switch off the rules needing type information.
 */
export default tseslint.config(
  // ios/ and android/ hold the native projects, with copies of the built web app inside.
  { ignores: ["dist/**", "node_modules/**", "docs/**", "coverage/**", "ios/**", "android/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-syntax": [
        "error",
        { selector: "CallExpression[callee.object.name='vi'][callee.property.name='mock']", message: "inject fakes through the platform record instead of vi.mock" },
      ],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/platform/**", "src/main.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["@capacitor/*", "@capgo/*", "@aparajita/*"], message: "reach plugins through src/platform/" }] }],
    },
  },
  ...layerRules,
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
);
