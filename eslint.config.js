import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers, one way only: the run engine and the model are plain TypeScript; screens see the
// platform through its interfaces (src/platform/types.ts, createPlatform); the real adapters never
// lean on the simulator. Tests may open the simulated platform, since it is what they run against.
const UI_KIT = ['react', 'react/**', 'react-dom', 'react-dom/**', '@ionic/**', 'ionicons', 'ionicons/**'];
const PLUGINS = ['@capacitor/**', '@capacitor-community/**'];
const REAL_ADAPTERS = [
  '**/platform/capacitor',
  '**/platform/capacitor/**',
  '**/platform/web',
  '**/platform/web/**',
];
const SIMULATOR = ['**/platform/simulated', '**/platform/simulated/**', '**/simulated', '**/simulated/**'];
const SCREENS = ['**/pages', '**/pages/**'];
const TESTS = ['src/**/*.test.{ts,tsx}'];

function layer(files, rules, ignores = []) {
  const patterns = rules.map(([group, message]) => ({ group, message }));
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

const engineRules = [
  [UI_KIT, 'The engine and the model import no UI toolkit.'],
  [PLUGINS, 'The engine and the model reach the platform through src/platform/types.ts only.'],
  [REAL_ADAPTERS, 'The engine and the model import no platform adapter.'],
  [SCREENS, 'The engine and the model import no screen.'],
];
const simulatorRule = (who) => [SIMULATOR, `${who} import nothing from the simulator.`];
const screenRule = [REAL_ADAPTERS, 'Screens get the platform from createPlatform, never from an adapter.'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'coverage', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
    },
  },
  layer(
    ['src/engine/**/*.ts', 'src/model/**/*.ts'],
    [...engineRules, simulatorRule('The engine and the model')],
    TESTS,
  ),
  layer(
    TESTS.map((t) => t.replace('src/**', 'src/{engine,model}/**')),
    engineRules,
  ),
  layer(['src/pages/**/*.{ts,tsx}'], [screenRule, simulatorRule('Screens')], TESTS),
  layer(['src/pages/**/*.test.{ts,tsx}'], [screenRule]),
  layer(['src/platform/capacitor/**/*.ts', 'src/platform/web/**/*.ts'], [simulatorRule('Real adapters')]),
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { parserOptions: { projectService: false } },
  },
);
