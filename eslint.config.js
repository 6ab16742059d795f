/*
 * Builds the lint rules as a flat list: ignored paths, the recommended TypeScript and Vue sets,
 * then the project's own entries. Where entries match the same file, a later one overrides an
 * earlier one, so the project's rules must stay after the presets.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/**
 * The route ban registers the same selectors under two rule names, the core one for scripts and
 * the Vue one for templates. They match strings and template literal parts that begin with
 * /pages/.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // a route is written once, in the screen table; everything else (templates too) names it as ROUTES.<name>
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/config/screens.ts', 'app/src/**/*.test.ts'],
    rules: Object.fromEntries(
      ['no-restricted-syntax', 'vue/no-restricted-syntax'].map((rule) => [
        rule,
        [
          'error',
          ...['Literal[value=/^\\/pages\\//]', 'TemplateElement[value.raw=/^\\/pages\\//]'].map((selector) => ({
            selector,
            message: 'Name the route from the screen table: ROUTES.<name> (config/screens.ts).',
          })),
        ],
      ]),
    ),
  },
);
