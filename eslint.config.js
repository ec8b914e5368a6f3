import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports run one way: ui -> engine/data/service -> bridge. Other folders are
// reached only through their index. The page and the desktop shell never
// import each other (the shell may use the bridge's shared contract), and no
// page code reaches into the local relay stand-in outside of tests.
const PAGE_FOLDERS = ['ui', 'engine', 'data', 'service', 'bridge'];

const deepImport = {
  regex: String.raw`^(\.\./)+(ui|engine|data|service|bridge|shell|localrelay)/(?!index$)`,
  message: 'Import another folder only through its index.',
};

function forbid(folders, message) {
  return { regex: String.raw`^(\.\./)+(${folders.join('|')})(/|$)`, message };
}

function layer(folder, forbidden) {
  return {
    files: [`${folder}/**/*.{ts,tsx}`],
    ignores: [`${folder}/**/*.test.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [deepImport, forbid(forbidden, `${folder}/ may not import ${forbidden.join(', ')}.`)] },
      ],
    },
  };
}

function testLayer(folder, forbidden) {
  return {
    files: [`${folder}/**/*.test.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [forbid(forbidden, `${folder}/ tests may not import ${forbidden.join(', ')}.`)] },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cognito/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  layer('bridge', ['ui', 'engine', 'data', 'service', 'shell', 'localrelay']),
  layer('service', ['ui', 'engine', 'data', 'shell', 'localrelay']),
  layer('data', ['ui', 'shell', 'localrelay']),
  layer('engine', ['ui', 'shell', 'localrelay']),
  layer('ui', ['shell', 'localrelay']),
  layer('shell', ['ui', 'engine', 'data', 'service', 'localrelay']),
  layer('localrelay', [...PAGE_FOLDERS, 'shell']),
  {
    // Benchmarks, browser tests and scripts use the folders' public operations too.
    files: ['bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [deepImport] }] },
  },
  testLayer('bridge', ['ui', 'shell']),
  testLayer('service', ['ui', 'shell']),
  testLayer('data', ['ui', 'shell']),
  testLayer('engine', ['ui', 'shell']),
  testLayer('shell', ['ui']),
);
