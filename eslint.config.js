import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The core and the features reach the platform only through src/platform ports.
const platformGlobals = ['window', 'navigator', 'document', 'self'].map((name) => ({
  name,
  message: `Use a port from src/platform instead of the global "${name}".`,
}));

/**
 * Shared by the blocks for core, features and common, so Node built-ins are refused there with one
 * message.
 */
const nodeModules = { group: ['node:*'], message: 'Node modules are reached through src/platform ports.' };

// What every module of the driving screen may import from its own folder: the state and small helpers.
const drivingScreenLeaves = [
  'run_screen_state',
  'sheet_controller',
  'marker_animation',
  'location_arrow_painter',
  'map_zoom',
  'map_lists',
  'route_drawing',
  'faster_route_offer',
  'simulated_drive_state',
  'driving_decisions',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.bench/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}', 'src/features/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', { patterns: [nodeModules] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='globalThis'][property.name=/^(window|navigator|document|self)$/]",
          message: 'Use a port from src/platform instead of a browser global.',
        },
      ],
    },
  },
  // The layers: core does not reach into the screens; the platform serves the core and does not
  // call back into its services or views (the debug-print hook excepted); the service and the
  // vocabulary do not use the app's services.
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nodeModules,
            { group: ['**/features/**'], message: 'src/core does not import src/features: features build on the core.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/services/**', '!**/core/services/logging_service', '**/core/ui/**', '**/features/**'],
              message: 'src/platform implements ports; it does not import core services, core/ui or features.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/src/maps/testkit.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/core/services/**', '**/src/core/ui/**', '**/src/core/repositories/**', '**/src/features/**'],
              message: 'The service does not import the app\'s services or screens; shared names live in common/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nodeModules, { group: ['**/src/**', '**/server/**'], message: 'common/ is imported by app and service; it imports neither.' }] },
      ],
    },
  },
  // No import circle in the app, the service or the shared vocabulary, type-only imports included:
  // a circle makes the load order decide what a module sees and hides which layer owns what.
  {
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'common/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  // The driving screen in one direction: the view (.tsx) and the wiring (start-up, map events) may
  // import the modules; a module imports no sibling module, only the state and the leaf helpers, and
  // reaches another module through the state's `actions`.
  {
    files: ['src/features/tracking/presentation/screens/*.ts'],
    ignores: ['**/*.test.ts', '**/run_screen_startup.ts', '**/run_screen_map_events.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nodeModules,
            {
              group: ['./*', '../screens/*', ...drivingScreenLeaves.map((leaf) => `!./${leaf}`)],
              message: "A driving-screen module imports no sibling module: call it through the state's actions.",
            },
          ],
        },
      ],
    },
  },
);
