/*
 * Lints the project with the recommended JavaScript and TypeScript rules, a local rule on file
 * names, and import limits that keep feature folders apart. The limits are built from one list of
 * features, one config entry per folder, and spread in at the end of the exported config. React
 * hook rules apply under src only.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// File names in kebab-case (`payment-details-page.tsx`, `tiers-provider.test.ts`, `visual.e2e.ts`).
const KEBAB_FILE = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+)*$/;
const fileNames = {
  rules: {
    'kebab-case': {
      meta: { type: 'suggestion', messages: { name: 'File name "{{name}}" is not kebab-case.' } },
      create(context) {
        // Splits on both slash kinds, so Windows paths work too. `payment-details-page.tsx`
        // passes; `PaymentPage.tsx` is reported once, on the Program node.
        const name = context.filename.split(/[\\/]/).pop() ?? '';
        return {
          Program(node) {
            if (!KEBAB_FILE.test(name)) context.report({ node, messageId: 'name', data: { name } });
          },
        };
      },
    },
  },
};

/**
 * A new feature folder must be added here: the names form both the `files` globs and the
 * relative-path pattern. In tiers, `../../home/x` is refused while `../../core/x` passes.
 */
const features = ['splash', 'auth', 'home', 'tiers', 'merchants', 'payment', 'dashboard'];

// Features import core/ and never each other; core/ never imports a feature.
const boundaries = [
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '(^|/)features(/|$)', message: 'core/ must not import a feature.' }],
        },
      ],
    },
  },
  ...features.map((f) => ({
    files: [`src/features/${f}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `(^|/)features/(?!${f}/)`,
              message: 'Features never import each other; move shared code to core/.',
            },
            {
              regex: `^(\\.\\./)+(?!${f}/|core/|\\.\\./)(${features.join('|')})/`,
              message: 'Features never import each other; move shared code to core/.',
            },
          ],
        },
      ],
    },
  })),
];

/**
 * Later entries override earlier ones for the same rule. An entry holding only `ignores` applies
 * to the whole run, so adding another key to it would narrow its effect.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      '**/.dist',
      'node_modules',
      'android',
      'coverage',
      'e2e/artifacts',
      '.data',
      'dev-dist',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  { plugins: { 'file-names': fileNames }, rules: { 'file-names/kebab-case': 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...boundaries,
);
