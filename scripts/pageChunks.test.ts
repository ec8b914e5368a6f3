/*
 * Builds the page once in memory with the project's own Vite settings, then inspects the resulting
 * chunks and assets. The first test fills a shared list that the later tests read, so they depend
 * on it having run before them. The checks cover which modules load at the start, how the start
 * chunk and its source map fit together, and what the HTML names.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';

type OutputAsset = Rollup.OutputAsset;
type OutputChunk = Rollup.OutputChunk;

// The production build of the page, kept in memory: what its start fetches
// (the entry chunk and what index.html names) must hold none of the
// libraries that are fetched when first used.
async function buildPage(): Promise<(OutputChunk | OutputAsset)[]> {
  const { build } = await import('vite');
  const result = await build({
    configFile: resolve('vite.config.ts'),
    root: process.cwd(),
    logLevel: 'silent',
    build: { write: false, chunkSizeWarningLimit: 100_000 },
  });
  // Vite may give one result, a list of them, or a watcher in watch mode. The list form evens out
  // the first two, and a result without an output field adds nothing.
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((output) => ('output' in output ? output.output : []));
}

/**
 * Each pattern is used twice: no module loaded at the start may match it, and some module of the
 * build must. The second half makes a renamed file or a dropped library fail the test instead of
 * passing it unnoticed.
 */
const LAZY = [
  ['the tokenizer', /node_modules\/gpt-tokenizer\//],
  // Its theme is a stylesheet of the page: only its scripts wait.
  ['the code highlighter', /node_modules\/highlight\.js\/.*\.js$/],
  ['the TeX renderer', /node_modules\/katex\//],
  ['the Markdown engine', /node_modules\/(markdown-it|dompurify|html-react-parser)\//],
  ['the search index', /app\/sidebar\/(conversationSearch|searchService)\.ts$/],
  ['drag-and-drop', /node_modules\/@hello-pangea\/dnd\//],
  ['the legacy pool client', /node_modules\/(aws-amplify|@aws-amplify)\//],
  ['the QR-code drawer', /node_modules\/qrcode\.react\//],
  ['the picture decoder', /node_modules\/heic-to\//],
  ['the account screens', /ui\/account\/(signIn|signUp|signOut|verifyEmail|forgotPassword)Screen\.tsx$/],
  ['the points center', /ui\/topup\/topUpScreen\.tsx$/],
  ['the tool-server screen', /ui\/mcp\/mcpScreen\.tsx$/],
  ['the settings menu', /ui\/menu\/(settingsMenu|accountSection|promptLibrary|backupSection)\.tsx$/],
  ['the backup', /app\/settings\/backup\.ts$/],
  ['the account flows', /app\/auth\/(signIn|signUp|verifyEmail|forgotPassword)Flow\.ts$/],
  ['the migration dialog', /ui\/migration\/migrationDialog\.tsx$/],
  ['the folder dialog', /ui\/sidebar\/folderDialog\.tsx$/],
  ['the model search', /ui\/chat\/modelPickerList\.tsx$|@headlessui\/react\/dist\/components\/combobox\//],
  [
    'the chat roads',
    /engine\/(stream|cloudRequest|ownKeyRequest|providerRequests|toolCalls)\.ts$|eventsource-parser\//,
  ],
] as const;

describe('the page build', { timeout: 120_000 }, () => {
  let files: (OutputChunk | OutputAsset)[] = [];
  const chunks = () => files.filter((file): file is OutputChunk => file.type === 'chunk');
  const asset = (name: string) =>
    files.find((file): file is OutputAsset => file.type === 'asset' && file.fileName === name);

  it('builds', async () => {
    files = await buildPage();
    expect(chunks().filter((chunk) => chunk.isEntry)).toHaveLength(1);
  });

  it.each(LAZY)('starts without %s', (_name, pattern) => {
    // Without an index.html the text is empty, and only the entry chunk would count as loaded at
    // the start.
    const html = String(asset('index.html')?.source ?? '');
    // A chunk also counts when the HTML names it, as a preload link does, because the browser then
    // fetches it before any feature asks for it.
    const atStart = chunks().filter((chunk) => chunk.isEntry || html.includes(chunk.fileName));
    const modules = atStart.flatMap((chunk) => Object.keys(chunk.modules));
    // Module ids may hold backslashes on Windows, while the patterns use forward slashes.
    // Comparing the matches with an empty list makes a failure name the modules that slipped in.
    expect(modules.filter((id) => pattern.test(id.replaceAll('\\', '/')))).toEqual([]);
    // And it is in the build all the same, fetched when first used.
    expect(chunks().some((chunk) => Object.keys(chunk.modules).some((id) => pattern.test(id)))).toBe(true);
  });

  it('starts with the small build of the schema library alone', () => {
    const html = String(asset('index.html')?.source ?? '');
    const atStart = chunks().filter((chunk) => chunk.isEntry || html.includes(chunk.fileName));
    const modules = atStart.flatMap((chunk) => Object.keys(chunk.modules)).map((id) => id.replaceAll('\\', '/'));
    // Requiring the mini build to be present keeps the next check from passing merely because the
    // library is not there at all.
    expect(modules.some((id) => /node_modules\/zod\/v4\/mini\//.test(id))).toBe(true);
    expect(modules.filter((id) => /node_modules\/zod\/(v4\/classic|v3)\//.test(id))).toEqual([]);
  });

  it('ships the TeX renderer once', () => {
    // Counts chunks holding any module of the library, so a second copy fails, and so does one
    // copy split over two chunks.
    const holding = chunks().filter((chunk) =>
      Object.keys(chunk.modules).some((id) => /node_modules\/katex\//.test(id)),
    );
    expect(holding.map((chunk) => chunk.fileName)).toHaveLength(1);
  });

  it('asks the engine to compile the start chunk whole, its map shifted with it', () => {
    const [entry] = chunks().filter((chunk) => chunk.isEntry);
    // The hint has to be the very first line, because V8 honours it only at the top of a script.
    expect(entry.code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    const map = JSON.parse(String(asset(`${entry.fileName}.map`)?.source)) as { mappings: string };
    // A source map separates the lines of the generated code with semicolons. Two lines mapped as
    // "A;B" become three once the hint is put in front, so the map must read ";A;B"; without the
    // shift every position would be one line off.
    expect(map.mappings.split(';')).toHaveLength(entry.code.split('\n').length);
  });

  it('draws without waiting for a stylesheet and names no source map, though it has them', () => {
    const html = String(asset('index.html')?.source ?? '');
    expect(html).not.toMatch(/<link rel="stylesheet"/);
    expect(html).toContain('<style>');
    expect(files.some((file) => file.fileName.endsWith('.js.map'))).toBe(true);
    // The maps are built, but no chunk points to them, so a browser does not look for them by
    // itself.
    expect(chunks().filter((chunk) => chunk.code.includes('sourceMappingURL'))).toEqual([]);
    // Copied as it is beside index.html (a host that rewrites unknown paths would answer the page).
    expect(readFileSync('public/robots.txt', 'utf8')).toMatch(/^User-agent: \*$/m);
  });
});
