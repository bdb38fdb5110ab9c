/*
 * Builds the lint rules as an ordered list in which each later entry adds to or overrides the
 * earlier ones for the files it matches. The shared recommended sets come first, then entries by
 * folder say which globals exist there: browser and worker for src, Node for the server, scripts,
 * tests and root config files. The src entry also steers Ionic imports to the project's own
 * modules, so that start-up does not load them early.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-server',
      'node_modules',
      'public',
      '.tmp',
      'test-results',
      'playwright-report',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonAccordion',
                'IonAccordionGroup',
                'IonInput',
                'IonItem',
                'IonLabel',
                'IonModal',
                'IonRippleEffect',
                'IonSpinner',
                'IonTextarea',
                'IonToggle',
              ],
              message:
                "Take it from its module in src/ui/widgets (ion_*.ts): there its element loads with the screens that show it (the build leaves the modal's element out of @ionic/react).",
              allowTypeImports: true,
            },
            {
              name: '@ionic/react',
              importNames: ['IonButton', 'IonButtons', 'IonHeader', 'IonTitle', 'IonToolbar'],
              message:
                'Take it from src/platform (ion_button.ts, ion_header.ts): there its element loads with the screens that show it, not with the first screen.',
              allowTypeImports: true,
            },
            {
              name: '@ionic/react',
              importNames: ['IonIcon'],
              message:
                'Draw it with Icon from src/platform/icon.tsx: ion-icon brings a second component runtime into the start.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'dev/**/*.ts', 'scripts/**/*.{js,mjs,ts}', 'e2e/**/*.ts', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    // The Node check stays CommonJS so that a Node too old for the project can still run it.
    files: ['scripts/**/*.cjs'],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Benches and the screenshots pass functions to page.evaluate, which run in the browser.
    files: ['scripts/bench*.mjs', 'scripts/bench/**/*.mjs', 'scripts/screenshots.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
