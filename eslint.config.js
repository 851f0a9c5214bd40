import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Both spellings are needed: 'node:*' catches prefixed imports such as node:fs, the bare names
 * catch 'fs'. A built-in missing from the bare names can still be imported without the prefix.
 */
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'http',
  'https',
  'net',
  'dgram',
  'child_process',
  'crypto',
  'url',
  'zlib',
  'stream',
  'buffer',
  'util',
];

const coreApiOnly = {
  group: ['@velta/core/src/*', '**/core/src/*'],
  message: 'Import from @velta/core only.',
};

// Tests and their helpers: not product code.
const productIgnores = [
  '**/*.test.{ts,tsx}',
  '**/test_support/**',
  'packages/server/src/testing/**',
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'artifacts/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The core reaches the outside world only through its platform ports.
    files: ['packages/core/src/**/*.ts'],
    ignores: [
      'packages/core/src/platform/node.ts',
      'packages/core/src/**/*.test.ts',
      'packages/core/src/test_support/**',
    ],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nodeBuiltins,
              message: 'The core uses the platform ports, not Node built-ins.',
            },
            { group: ['react', 'react-dom', 'react/*'], message: 'The core has no UI dependency.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'sessionStorage',
        'navigator',
        'location',
        'process',
        'Buffer',
        'require',
      ],
    },
  },
  {
    files: ['packages/core/src/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./platform/node', './platform/node.ts'],
              message: 'Node adapters are reached from Node entry points only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app talks to the core through its public API only.
    files: ['packages/app/src/**/*.{ts,tsx}', 'packages/server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [coreApiOnly],
        },
      ],
    },
  },
  {
    // The kitchen and the guests' API are two peers: what both use lives outside either.
    files: ['packages/server/src/kitchen/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            coreApiOnly,
            {
              group: ['../api', '../api/*', '../../api', '../../api/*', '../../../api/*'],
              message:
                'The kitchen does not import from api/; move what both need to a shared module.',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware checks on product code only: the type checker makes them slow, and tests
    // drop promises on purpose often enough.
    files: ['packages/{core,app,server}/src/**/*.{ts,tsx}'],
    ignores: productIgnores,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A `default` is a deliberate catch-all (typeof switches, zod's issue codes).
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // Screens ask the session to change (its methods announce the change); they never set its
    // fields, which would skip the announcement and the rules the session keeps.
    files: ['packages/app/src/**/*.{ts,tsx}'],
    ignores: productIgnores,
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'AssignmentExpression > MemberExpression.left',
          'UpdateExpression > MemberExpression.argument',
        ].map((selector) => ({
          selector: `${selector}[object.type='Identifier'][object.name=/^(session|s)$/]`,
          message: 'The app changes the session through its methods, not by setting its fields.',
        })),
      ],
    },
  },
  {
    // Hooks live in .ts files too (hooks/use_session.ts).
    files: ['packages/app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
