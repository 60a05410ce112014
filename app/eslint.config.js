const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'modules/*/android/**', '.expo/*'],
  },
  {
    // Views take their colours from the theme's palettes (src/shell/theme.ts).
    files: ['src/**/*.tsx'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}|rgba?\\()/]',
          message: 'Colours come from the palette (usePalette() or the palettes of src/shell/theme.ts).',
        },
      ],
    },
  },
]);
