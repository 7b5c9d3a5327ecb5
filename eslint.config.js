// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * This shared config goes first in the exported list, so that whatever follows it can override it.
 */
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Where each kind of code may import from (README, "Layout"). Test files are left out: a test
// reaches into whatever it checks, and the test helpers are for tests alone.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test/**', '**/tests/**'];
/**
 * These names feed the test-helper zones alone. The zones after them spell out their own folders,
 * so a new app folder has to be added to each list that should cover it.
 */
const APP = ['app', 'lib', 'screens', 'components', 'theme'];
/**
 * In each zone `target` is the importing side, `from` is what it may not import, and `except`
 * (relative to `from`) is let through again. So a file in lib/ importing from screens/ is an
 * error, while the reverse passes. The contract's zone does not except node_modules, so packages
 * resolved from there are barred too.
 */
const layers = [
  {
    target: './contract',
    from: '.',
    except: ['./contract'],
    message:
      'The contract (the price list, the database types) is shared by the app and the servers and imports nothing.',
  },
  ...APP.map((dir) => ({
    target: `./${dir}`,
    from: './test-utils',
    message: 'App code never imports the test helpers.',
  })),
  ...['lib', 'screens', 'components', 'theme'].map((dir) => ({
    target: `./${dir}`,
    from: './app',
    message:
      'The root composition (app/) stands above everything else; route types are in lib/navigation.',
  })),
  ...['lib', 'components', 'theme'].map((dir) => ({
    target: `./${dir}`,
    from: './screens',
    message:
      'Screens stand above the kit and the data layer; share a piece through components/ or lib/.',
  })),
  {
    target: './lib',
    from: './components',
    message: 'The data layer and the platform layer stand below the kit.',
  },
  {
    target: './theme',
    from: '.',
    except: ['./theme', './node_modules'],
    message: 'The theme is made of its own tokens only.',
  },
  ...['payment-server', 'local-backend'].map((server) => ({
    target: `./${server}/src`,
    from: '.',
    except: [`./${server}`, './contract', './node_modules'],
    message: `${server} imports only its own files and the contract.`,
  })),
];

// Later entries win, so prettier follows the Expo config to switch off its formatting rules. An
// entry holding `ignores` alone excludes files from linting altogether; beside `files` it narrows
// that one entry.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'web-build/*',
      '.expo/*',
      'local-backend/.data/*',
      '.cache/*',
      'e2e/.out/*',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    ignores: TESTS,
    settings: {
      // `@/…` resolved as tsconfig.json's paths have it.
      'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
    },
    rules: { 'import/no-restricted-paths': ['error', { zones: layers }] },
  },
]);
