import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const features = ['splash', 'auth', 'home', 'tiers', 'merchants', 'payment', 'dashboard'];

// Features import core/ and never each other; core/ never imports a feature.
const boundaries = [
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)features(/|$)', message: 'core/ must not import a feature.' }] },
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

export default tseslint.config(
  {
    ignores: ['dist', '**/.dist', 'node_modules', 'android', 'coverage', 'e2e/artifacts', '.data', 'dev-dist'],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
