import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/** The parts of the app that screens and start-up are built on: none of them reaches back up. */
const engine = [
  'books',
  'reports',
  'parties',
  'printing',
  'backup',
  'service',
  'ai',
  'products',
  'platform',
  'cli',
];

/**
 * Which folder may not import which. The books core and the other engines never know the screens
 * or the start-up; the screens know of the start-up only the application state they are given.
 */
export const layerZones = [
  ...engine.map((dir) => ({
    target: `./src/${dir}`,
    from: ['./src/screens', './src/app'],
    message: 'The engines never reach the screens or the start-up; move what both need below them.',
  })),
  {
    target: './src/screens',
    from: './src/app',
    except: ['./app-state.ts'],
    message: 'Screens know of the start-up only the application state they are handed.',
  },
];

export default tseslint.config(
  // The layer fixtures are wrong on purpose: their test lints them as if they sat in src/.
  { ignores: ['node_modules', 'dist', 'build', 'coverage', '.bench', 'test/fixtures/layers'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // Tests may put the whole app together (the backup's tests open the books through the state).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // Benchmarks print their figures; the scripts speak to whoever runs them.
    files: ['bench/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
);
