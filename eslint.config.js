import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Electron stays behind the shell adapter: everything else runs (and is tested) without it.
const noElectron = { name: 'electron', message: 'Only app/src/desktop/electronShell.ts and app/preload.ts import electron; use the DesktopShell contract.' };

/** One lint block per folder, naming the import patterns it may not reach. */
function layer(files, banned, message) {
  return [{ files, rules: { 'no-restricted-imports': ['error', { paths: [noElectron], patterns: [{ group: banned, message }] }] } }];
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'test-artifacts/', 'app/web/redo/app.js', 'app/web/redo/features.js', 'app/web/ui/dashboard.js', 'app/web/premium.js', 'app/web/guard-prompt.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['**/*.ts', '**/*.js', '**/*.mjs'], rules: { 'no-restricted-imports': ['error', { paths: [noElectron] }] } },
  // Layers: each folder names what it may not import, so arrows only point down.
  ...layer(['app/pages/**/*.ts'], ['**/src/**'], 'Pages know only HTTP and the bridge.'),
  ...layer(['app/src/uiServer/**/*.ts'], ['**/desktop/**'], 'The desktop UI server sits below the desktop host.'),
  ...layer(['app/src/dashboard/**/*.ts'], ['**/desktop/**', '**/uiServer/**'], 'The dashboard API sits below the desktop host and the desktop UI server.'),
  ...layer(['app/src/services/**/*.ts'], ['**/dashboard/**', '**/uiServer/**', '**/desktop/**'], 'Services sit below the servers and the host.'),
  ...layer(['app/src/engine/**/*.ts'], ['**/services/**', '**/dashboard/**', '**/uiServer/**', '**/desktop/**'], 'The engine sits below services and servers; reach up through runtime hooks.'),
  ...layer(['app/src/storage/**/*.ts', 'app/src/proxy/**/*.ts', 'app/src/platform/**/*.ts'], ['**/storage/**', '**/proxy/**', '**/engine/**', '**/services/**', '**/dashboard/**', '**/uiServer/**', '**/desktop/**'], 'Storage, proxy and platform code use only the ground floor and platform adapters.'),
  ...layer(['app/src/*.ts'], ['./*/**', '../**'], 'The ground floor imports no layer above it.'),
  { files: ['app/src/desktop/electronShell.ts', 'app/preload.ts'], rules: { 'no-restricted-imports': 'off' } },
  {
    // The hub is bundled apart from the shell: a value import would be a second, empty copy of a
    // shell module. It reaches the shell through window.dashboardShell and imports only types.
    files: ['app/pages/dashboard/hub/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['../shell/*', '../workspace/*', '../dialogs/*', '../account/*', '../dashboard.js', '../publicApi.js'], allowTypeImports: true, message: 'Use the shell through window.dashboardShell (hub/shell.ts).' }] }],
    },
  },
  {
    // Pages run in the browser; markup reaches the DOM only through the escaping helper.
    files: ['app/pages/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: 'Build markup with html`` and set it through the DOM helper.' },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build markup with html`` and set it through the DOM helper.' },
      ],
    },
  },
  {
    files: ['app/pages/common/dom.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // Configuration files of outside tools that load only CommonJS.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
