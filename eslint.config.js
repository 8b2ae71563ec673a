const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.build/*', 'node_modules/*', 'server/node_modules/*', 'test-results/*', 'playwright-report/*', '.data/*'],
  },
  {
    // The service, scripts, benchmarks and browser tests run in Node.
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.js', '*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // The office's and the guardians' pages are hono/jsx rendered once on the server: HTML attribute names, no React keys.
    files: ['server/src/office/**/*.tsx', 'server/src/guardian/**/*.tsx'],
    rules: { 'react/no-unknown-property': 'off', 'react/jsx-key': 'off', 'react/no-unescaped-entities': 'off' },
  },
  {
    // Colours and text sizes come from src/theme.ts by name.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/theme.ts', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]', message: 'Take the colour from src/theme.ts by name.' },
        { selector: 'Literal[value=/^rgba?\\(/]', message: 'Take the colour from src/theme.ts by name.' },
        { selector: "Property[key.name='fontSize'] > Literal", message: 'Take the text size from TEXT_SIZE in src/theme.ts.' },
      ],
    },
  },
  {
    // The office's colours, in its stylesheet, charts and e-mails alike, come from server/src/office/palette.ts by role.
    files: ['server/src/office/**/*.ts', 'server/src/office/**/*.tsx', 'server/src/mail/**/*.ts', 'server/src/guardian/**/*.tsx'],
    ignores: ['server/src/office/palette.ts', 'server/src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/(^|[:\\s"\'])#[0-9A-Fa-f]{3,8}\\b/]', message: 'Take the colour from server/src/office/palette.ts by role.' },
        { selector: 'TemplateElement[value.raw=/(^|[:\\s"\'])#[0-9A-Fa-f]{3,8}\\b/]', message: 'Take the colour from server/src/office/palette.ts by role.' },
      ],
    },
  },
]);
