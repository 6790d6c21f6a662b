import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers, one way only: the run engine and the model are plain TypeScript; screens see the
// platform through its interfaces (src/platform/types.ts, createPlatform); the real adapters never
// lean on the simulator. Tests may open the simulated platform, since it is what they run against.
// What the engine and the screens may take from src/platform is listed, not what they may not: an
// adapter folder added later is closed to them without a change here.
const UI_KIT = ['react', 'react/**', 'react-dom', 'react-dom/**', '@ionic/**', 'ionicons', 'ionicons/**'];
const PLUGINS = ['@capacitor/**', '@capacitor-community/**'];
const onlyFromPlatform = (...allowed) => ['**/platform/*', ...allowed.map((name) => `!**/platform/${name}`)];
/** The ports and the helpers that hold no adapter: what the engine and the model may import. */
const ENGINE_PLATFORM = onlyFromPlatform('types', 'pageClock', 'unitIdentity', 'utf8', 'uuid', 'writeLimit');
/** The ports and the composition root: what a screen may import. */
const SCREEN_PLATFORM = onlyFromPlatform('types', 'createPlatform');
const SCREEN_TEST_PLATFORM = onlyFromPlatform('types', 'createPlatform', 'simulated');
const SIMULATOR = ['**/platform/simulated', '**/platform/simulated/**', '**/simulated', '**/simulated/**'];
const SCREENS = ['**/pages', '**/pages/**'];
const TESTS = ['src/**/*.test.{ts,tsx}'];

function layer(files, rules, ignores = []) {
  const patterns = rules.map(([group, message]) => ({ group, message }));
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

const engineRules = (platform) => [
  [UI_KIT, 'The engine and the model import no UI toolkit.'],
  [PLUGINS, 'The engine and the model reach the platform through src/platform/types.ts only.'],
  [platform, 'The engine and the model import no platform adapter, only the ports and their helpers.'],
  [SCREENS, 'The engine and the model import no screen.'],
];
const engineImport = [
  ['**/engine', '**/engine/**'],
  "The platform imports nothing from the engine; the unit's identity is in src/platform/unitIdentity.ts.",
];
const simulatorRule = (who) => [SIMULATOR, `${who} import nothing from the simulator.`];
const screenRule = (platform) => [
  platform,
  'Screens get the platform from createPlatform and its ports (types.ts), never from an adapter.',
];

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
    [...engineRules(ENGINE_PLATFORM), simulatorRule('The engine and the model')],
    TESTS,
  ),
  layer(
    TESTS.map((t) => t.replace('src/**', 'src/{engine,model}/**')),
    engineRules([...ENGINE_PLATFORM, '!**/platform/simulated']),
  ),
  layer(['src/pages/**/*.{ts,tsx}'], [screenRule(SCREEN_PLATFORM), simulatorRule('Screens')], TESTS),
  layer(['src/pages/**/*.test.{ts,tsx}'], [screenRule(SCREEN_TEST_PLATFORM)]),
  layer(['src/platform/**/*.ts'], [engineImport]),
  layer(
    ['src/platform/capacitor/**/*.ts', 'src/platform/web/**/*.ts'],
    [simulatorRule('Real adapters'), engineImport],
  ),
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { parserOptions: { projectService: false } },
  },
);
