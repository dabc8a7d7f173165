const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
// Last, so that no lint rule argues with the formatter.
const prettierConfig = require('eslint-config-prettier/flat');

// The app's layers, each importing only those below it: routes, screens,
// door, then the phone's own state (the sign-in, settings and choices kept
// on the device), then the database and api (the sign-in uses the client),
// then model and platform, and under them all lib, the tools every layer
// may use. ui sits beside the screens and draws from the model alone.
const below = (target, from, message) => ({ target: `./src/${target}`, from: from.map((f) => `./src/${f}`), message });
const ABOVE_DOOR = ['routes', 'screens', 'ui'];
const LAYERS = [
  below('model', ['api', 'store', 'phone', 'door', ...ABOVE_DOOR], 'The model holds pure rules: nothing above it.'),
  below('platform', ['model', 'api', 'store', 'phone', 'door', ...ABOVE_DOOR], 'A device adapter stands alone.'),
  below('api', ['store', 'phone', 'door', ...ABOVE_DOOR], 'The client knows nothing of the store or the door.'),
  below(
    'lib',
    ['model', 'platform', 'api', 'store', 'phone', 'door', ...ABOVE_DOOR],
    'A tool for every layer uses none.',
  ),
  below(
    'store',
    ['phone', 'door', ...ABOVE_DOOR],
    'The store knows nothing of the phone’s own state, the door or the screens.',
  ),
  below('phone', ['door', ...ABOVE_DOOR], 'The phone’s own state knows nothing of the door or the screens.'),
  below('door', ABOVE_DOOR, 'The door layer knows nothing of the screens.'),
  below('ui', ['api', 'store', 'phone', 'door', 'screens', 'routes'], 'The controls draw; they hold no I/O.'),
  below('screens', ['routes'], 'A route picks a screen, never the other way.'),
  below('routes', ['api', 'store', 'phone', 'door'], 'A route only picks its screen.'),
  // A screen reaches the database and the door service only through the door
  // layer and the sign-in; what it may take from the client is the sentences
  // for a failure.
  below('screens', ['store'], 'A screen does no database I/O: go through the door layer.'),
  {
    target: './src/screens',
    from: './src/api',
    except: ['./messageOf.ts'],
    message: 'A screen does not call the door service: go through the door layer or the session.',
  },
  { target: './src', from: './server', message: 'The app never imports the stand-in service.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'web-build/**', 'test-results/**', 'expo-env.d.ts'],
  },
  {
    files: ['scripts/**/*.js', 'server/**/*.js', '*.config.js', 'bench/**/*.js', 'test/**/*.cjs'],
    languageOptions: { globals: require('globals').node },
  },
  {
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: LAYERS }],
    },
  },
  prettierConfig,
]);
