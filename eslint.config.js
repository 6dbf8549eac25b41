// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const fs = require('node:fs');
const path = require('node:path');

// Each feature folder may import from the levels below it, never from a sibling feature: what
// two features share goes down to core/, data/, ui/ or l10n/.
const featuresDir = path.join(path.dirname(require.resolve('./package.json')), 'src/features');
const featureZones = fs
  .readdirSync(featuresDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => ({
    target: `./src/features/${entry.name}`,
    from: './src/features',
    except: [`./${entry.name}`],
    message: 'A feature never imports a sibling feature: move what they share down a level.',
  }));

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'test-artifacts/*', 'node_modules/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/no-cycle': ['error', { maxDepth: Infinity }],
      'import/order': [
        'warn',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc' },
        },
      ],
      'no-console': 'error',
      'import/no-restricted-paths': ['error', { zones: featureZones }],
      // A value and a type of the same name is how the records and enums are declared; tsc itself
      // reports real redeclarations.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    // The packages' indexes bring every icon font and every Cairo weight into the app's build.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the one icon set by its path: '@expo/vector-icons/MaterialCommunityIcons'.",
            },
            {
              name: '@expo-google-fonts/cairo',
              message:
                "Import each weight by its path, e.g. '@expo-google-fonts/cairo/400Regular'.",
            },
          ],
        },
      ],
    },
  },
  {
    // Command-line tools speak through the console.
    files: [
      'scripts/**',
      'e2e/**',
      'server/src/cli/**',
      'server/src/export/export_command.ts',
      'server/bench/**',
    ],
    rules: { 'no-console': 'off' },
  },
]);
