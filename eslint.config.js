import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { createLayeringPlugin } from './scripts/layeringRule.js';

// The page's folders, bottom to top. A folder imports only folders on rows
// below its own, and only through their index; folders on one row never
// import each other. Every import rule below is generated from this list.
export const LAYERS = [
  ['core'], //        records, model catalog, settings record, small checks and helpers
  ['bridge'], //      page-shell contract, its wrappers, platform seams
  ['service'], //     relay service client, sessions, account calls
  ['data', 'engine'], // local storage | history, stream reader, chat requests
  ['app'], //         chat controller, app context, list and settings states
  ['ui'], //          screens
];

// The parts of ui/, bottom to top, by the same rule: each is a folder of ui/
// (imported through its index) or a file right in it. Shared pieces at the
// bottom, the screens above them, the frame that lays them out and the page's
// start on top. A new part of ui/ takes its place here.
export const UI_LAYERS = [
  ['i18n', 'icons'], //                           translation and the one icon set
  ['primitives'], //                              buttons, fields, dialogs, lists: the building blocks
  ['theme', 'dialogs', 'images', 'markdown', 'downloadFile', 'shortcuts'], // shared pieces
  ['appContext'], //                              the page's state and services, for every screen
  ['account', 'chat', 'mcp', 'providers', 'sidebar', 'topup'], // screens
  ['menu', 'migration'], //                        screens that open others
  ['frame'], //                                   the frame: routes, main screen, its dialogs
  ['app'], //                                     the root element
  ['index', 'main'], //                           what the page exports, and its start
];

// Beside the page: the desktop shell builds on the shared contract only, the
// local relay stand-in on nothing of the product. The page never imports them.
export const BESIDE = { shell: ['core', 'bridge'], localrelay: [] };

// Support for tests, benchmarks and browser tests; no product code imports it.
export const TEST_SUPPORT = 'testing';

// Below ui/ only these files reach the page's document and window; every
// other module is handed what it needs.
export const PAGE_SEAMS = [
  'app/device.ts', //           the window's size for the device rules
  'service/auth/verification.ts', // the human-verification script, loaded into the document
  'service/auth/legacySessionCookies.ts', // whether the legacy session is stored in the page's cookies
];

// Tests, benchmarks and scripts may use every folder, through its index.
const TOOLING = ['bench', 'e2e', 'scripts', TEST_SUPPORT];

const PAGE = LAYERS.flat();
const BELOW_UI = PAGE.filter((folder) => folder !== 'ui');
const PRODUCT = [...PAGE, ...Object.keys(BESIDE)];
const ALL = [...PRODUCT, TEST_SUPPORT];

/** What product code in `folder` may import. */
export function allowedImports(folder) {
  if (Object.hasOwn(BESIDE, folder)) return BESIDE[folder];
  const row = LAYERS.findIndex((names) => names.includes(folder));
  return LAYERS.slice(0, row).flat();
}

const isTest = (file) => /\.test\.[jt]sx?$/.test(file);

/** The first folder of a path from the repository root; '' for a file at the top. */
function splitPath(file) {
  const slash = file.indexOf('/');
  return slash < 0 ? ['', file] : [file.slice(0, slash), file.slice(slash + 1)];
}

// Style sheets are no modules: a page or a test page may load a folder's sheet.
const throughIndex = (rest) => rest === '' || /^index(\.tsx?)?$/.test(rest) || rest.endsWith('.css');

// These folders group their modules in subfolders, each with an index of its
// own: another folder imports the folder's index or one subfolder's index.
export const GROUPED = ['service', 'app'];
const throughGroupIndex = (folder, rest) =>
  throughIndex(rest) || (GROUPED.includes(folder) && /^[a-z][A-Za-z0-9]*\/index(\.tsx?)?$/.test(rest));

/** The part of ui/ a path inside it belongs to: its folder, or the file's name without extension. */
function uiPart(rest) {
  const [folder, inner] = splitPath(rest);
  return folder === '' ? [inner.replace(/\.[^.]*$/, ''), ''] : [folder, inner];
}

function uiImportProblem(fromRest, toRest) {
  const [from] = uiPart(fromRest);
  const [to, inner] = uiPart(toRest);
  if (from === to || toRest.endsWith('.css')) return undefined;
  if (!throughIndex(inner)) return `Import another part of ui/ only through its index (ui/${to}/index).`;
  const fromRow = UI_LAYERS.findIndex((names) => names.includes(from));
  const toRow = UI_LAYERS.findIndex((names) => names.includes(to));
  if (fromRow < 0) return `ui/${from} has no row in UI_LAYERS (eslint.config.js): give it one.`;
  if (toRow < 0) return `ui/${to} has no row in UI_LAYERS (eslint.config.js): give it one.`;
  if (toRow < fromRow) return undefined;
  const below = UI_LAYERS.slice(0, fromRow).flat();
  return below.length > 0
    ? `ui/${from} may import only ${below.join(', ')} of ui/.`
    : `ui/${from} may import no other part of ui/.`;
}

/** Why the file `from` may not import the module `to` (paths from the repository root), if it may not. */
export function importProblem(from, to) {
  const [fromFolder, fromRest] = splitPath(from);
  const [toFolder, toRest] = splitPath(to);
  const product = PRODUCT.includes(fromFolder) && !isTest(from);
  if (fromFolder === toFolder) {
    return fromFolder === 'ui' ? uiImportProblem(fromRest, toRest) : undefined;
  }
  if (toFolder === '' || TOOLING.includes(toFolder)) {
    return product ? 'Product code imports neither tooling nor the files at the top of the repository.' : undefined;
  }
  if (!ALL.includes(toFolder)) return undefined; // translation tables and other data
  if (!throughGroupIndex(toFolder, toRest)) {
    return GROUPED.includes(toFolder)
      ? `Import ${toFolder}/ only through its index or one subfolder's index (${toFolder}/<group>/index).`
      : 'Import another folder only through its index.';
  }
  if (!PRODUCT.includes(fromFolder)) return undefined; // tooling and test support use every folder
  const allowed = isTest(from)
    ? [...allowedImports(fromFolder), TEST_SUPPORT, 'localrelay']
    : allowedImports(fromFolder);
  if (allowed.includes(toFolder)) return undefined;
  if (isTest(from)) return `${fromFolder}/ tests may not import ${toFolder}/.`;
  const may = allowed.length > 0 ? `only ${allowed.join(', ')}` : 'no other folder';
  return `${fromFolder}/ may import ${may}.`;
}

const layering = createLayeringPlugin({
  root: import.meta.dirname,
  check: importProblem,
  computed: (from) => {
    const [folder] = splitPath(from);
    if (!PRODUCT.includes(folder) || isTest(from)) return undefined;
    return 'Name the module as written-out text, so its layer can be checked.';
  },
});

const pageGlobals = {
  'no-restricted-globals': [
    'error',
    ...['document', 'window'].map((name) => ({
      name,
      message: `Only ui/ and the seams listed in PAGE_SEAMS (eslint.config.js) reach the page's ${name}.`,
    })),
  ],
  'no-restricted-properties': [
    'error',
    ...['document', 'window'].map((property) => ({
      object: 'globalThis',
      property,
      message: `Only ui/ and the seams listed in PAGE_SEAMS (eslint.config.js) reach the page's ${property}.`,
    })),
  ],
};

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
  {
    files: ['**/*.{js,ts,tsx}'],
    plugins: { layering },
    rules: { 'layering/imports': 'error' },
  },
  {
    files: BELOW_UI.map((folder) => `${folder}/**/*.{ts,tsx}`),
    ignores: [...BELOW_UI.map((folder) => `${folder}/**/*.test.{ts,tsx}`), ...PAGE_SEAMS],
    rules: pageGlobals,
  },
);
