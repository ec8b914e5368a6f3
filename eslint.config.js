import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The page's folders, bottom to top. A folder imports only folders on rows
// below its own, and only through their index; folders on one row never
// import each other. Every import rule below is generated from this list.
export const LAYERS = [
  ['core'], //        records, model catalog, settings record, small checks
  ['bridge'], //      page-shell contract, its wrappers, platform seams
  ['service'], //     relay service client, sessions, account calls
  ['data', 'engine'], // local storage | history, stream reader, chat requests
  ['app'], //         chat controller, app context, list and settings states
  ['ui'], //          screens
];

// Beside the page: the desktop shell builds on the shared contract only, the
// local relay stand-in on nothing of the product. The page never imports them.
export const BESIDE = { shell: ['core', 'bridge'], localrelay: [] };

// Support for tests, benchmarks and browser tests; no product code imports it.
export const TEST_SUPPORT = 'testing';

// Tests, benchmarks and scripts may use every folder, through its index.
const TOOLING = ['bench', 'e2e', 'scripts', TEST_SUPPORT];

const PAGE = LAYERS.flat();
const PRODUCT = [...PAGE, ...Object.keys(BESIDE)];
const ALL = [...PRODUCT, TEST_SUPPORT];

/** What product code in `folder` may import. */
export function allowedImports(folder) {
  if (folder in BESIDE) return BESIDE[folder];
  const row = LAYERS.findIndex((names) => names.includes(folder));
  return LAYERS.slice(0, row).flat();
}

const oneOf = (folders) => `(${folders.join('|')})`;

const deepImport = {
  // Style sheets are no modules: a page or a test page may load a folder's sheet.
  regex: String.raw`^(\.\./)+${oneOf(ALL)}/(?!index$)(?!.*\.css$)`,
  message: 'Import another folder only through its index.',
};

function forbid(folders, message) {
  return { regex: String.raw`^(\.\./)+${oneOf(folders)}(/|$)`, message };
}

function rule(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

function productLayer(folder) {
  const allowed = allowedImports(folder);
  const forbidden = ALL.filter((other) => other !== folder && !allowed.includes(other));
  const may = allowed.length > 0 ? `only ${allowed.join(', ')}` : 'no other folder';
  return {
    files: [`${folder}/**/*.{ts,tsx}`],
    ignores: [`${folder}/**/*.test.{ts,tsx}`],
    rules: rule([deepImport, forbid(forbidden, `${folder}/ may import ${may}.`)]),
  };
}

// A folder's tests may also use the test support and the relay stand-in, but
// never a folder above their own.
function testLayer(folder) {
  const allowed = [...allowedImports(folder), TEST_SUPPORT, 'localrelay'];
  const forbidden = ALL.filter((other) => other !== folder && !allowed.includes(other));
  return {
    files: [`${folder}/**/*.test.{ts,tsx}`],
    rules: rule([deepImport, forbid(forbidden, `${folder}/ tests may not import ${forbidden.join(', ')}.`)]),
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
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  ...PRODUCT.map(productLayer),
  ...PRODUCT.map(testLayer),
  { files: TOOLING.map((folder) => `${folder}/**/*.{ts,tsx}`), rules: rule([deepImport]) },
);
