// The code highlighter, fetched a grammar at a time: the highlighter's core
// and a language's grammar arrive the first time a block in that language is
// shown. The common languages are known by their names and aliases at once;
// any other of the highlighter's languages by its grammar's file name.
import type { HLJSApi, LanguageFn } from 'highlight.js';

/** The common languages and their aliases (as the grammars themselves name them). */
export const COMMON_LANGUAGES: Readonly<Record<string, readonly string[]>> = {
  bash: ['sh', 'zsh'],
  c: ['h'],
  cpp: ['cc', 'c++', 'h++', 'hpp', 'hh', 'hxx', 'cxx'],
  csharp: ['cs', 'c#'],
  css: [],
  diff: ['patch'],
  go: ['golang'],
  graphql: ['gql'],
  ini: ['toml'],
  java: ['jsp'],
  javascript: ['js', 'jsx', 'mjs', 'cjs'],
  json: ['jsonc', 'json5'],
  kotlin: ['kt', 'kts', 'ktm', 'ktx'],
  less: [],
  lua: ['pluto'],
  makefile: ['mk', 'mak', 'make'],
  markdown: ['md', 'mkdown', 'mkd'],
  objectivec: ['mm', 'objc', 'obj-c', 'obj-c++', 'objective-c++'],
  perl: ['pl', 'pm'],
  php: [],
  'php-template': [],
  plaintext: ['text', 'txt'],
  python: ['py', 'gyp', 'ipython'],
  'python-repl': ['pycon'],
  r: [],
  ruby: ['rb', 'gemspec', 'podspec', 'thor', 'irb'],
  rust: ['rs'],
  scss: [],
  shell: ['console', 'shellsession'],
  sql: [],
  swift: [],
  typescript: ['ts', 'tsx', 'mts', 'cts'],
  vbnet: ['vb'],
  wasm: [],
  xml: ['html', 'xhtml', 'rss', 'atom', 'xjb', 'xsd', 'xsl', 'plist', 'wsf', 'svg'],
  yaml: ['yml'],
};

/** Grammars that hand parts of a block to others (a page's scripts and styles, a prompt's commands). */
const EMBEDDED: Readonly<Record<string, readonly string[]>> = {
  xml: ['css', 'javascript'],
  'php-template': ['xml', 'php'],
  'python-repl': ['python'],
  shell: ['bash'],
};

// Each grammar becomes a chunk of its own (the `.js.js` files are the highlighter's CDN builds).
const GRAMMAR_FILES = import.meta.glob<{ default: LanguageFn }>([
  '/node_modules/highlight.js/es/languages/*.js',
  '!/node_modules/highlight.js/es/languages/*.js.js',
]);

const grammarLoaders = new Map<string, () => Promise<{ default: LanguageFn }>>();
for (const [path, load] of Object.entries(GRAMMAR_FILES)) {
  const name = /\/([^/]+)\.js$/.exec(path)?.[1];
  if (name) grammarLoaders.set(name, load);
}

const byAlias = new Map<string, string>();
for (const [name, aliases] of Object.entries(COMMON_LANGUAGES)) {
  byAlias.set(name, name);
  for (const alias of aliases) byAlias.set(alias, name);
}

/** The grammar a fence's language name stands for, if the highlighter has one. */
export function grammarOf(language: string): string | undefined {
  const name = language.trim().toLowerCase();
  if (name === '') return undefined;
  const common = byAlias.get(name);
  if (common !== undefined) return common;
  return grammarLoaders.has(name) ? name : undefined;
}

let core: HLJSApi | undefined;
let coreLoading: Promise<HLJSApi> | undefined;
const registered = new Set<string>();
/** Grammars whose fetch failed: their blocks stay plain for the rest of the page's life. */
const unavailable = new Set<string>();
const loading = new Map<string, Promise<void>>();

function loadCore(): Promise<HLJSApi> {
  coreLoading ??= import('highlight.js/lib/core').then(
    (module) => {
      core = module.default;
      return core;
    },
    (error: unknown) => {
      coreLoading = undefined;
      throw error;
    },
  );
  return coreLoading;
}

/** A task of its own, so work before and after it are separate tasks. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A moment when the page has nothing more urgent to do (drawing what else has arrived goes first). */
function idleMoment(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return nextTask();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 200 }));
}

/** The highlighter, when the grammar has arrived and is ready to use. */
export function highlighterFor(grammar: string): HLJSApi | undefined {
  return registered.has(grammar) ? core : undefined;
}

/** Whether waiting for the grammar makes sense (it is not there yet, and its fetch did not fail). */
export function grammarPending(grammar: string): boolean {
  return !registered.has(grammar) && !unavailable.has(grammar);
}

/**
 * Fetches the grammar (with the ones it embeds) and the core if needed.
 * Settles once it can be used, or once its fetch failed (its blocks then stay
 * plain). A grammar's first use compiles it; that is done here, in a task of
 * its own, so the redrawing of the blocks that waited is not one long task with it.
 */
export function loadGrammar(grammar: string): Promise<void> {
  if (!grammarPending(grammar)) return Promise.resolve();
  let started = loading.get(grammar);
  if (!started) {
    const embedded = (EMBEDDED[grammar] ?? []).filter((name) => !registered.has(name));
    started = (async () => {
      const load = grammarLoaders.get(grammar);
      if (!load) {
        unavailable.add(grammar);
        return;
      }
      try {
        const [hljs, module] = await Promise.all([loadCore(), load()]);
        hljs.registerLanguage(grammar, module.default);
        // The embedded grammars are a nicety: the block highlights without them.
        await Promise.allSettled(embedded.map((name) => loadGrammar(name)));
        await idleMoment();
        hljs.highlight('x', { language: grammar, ignoreIllegals: true });
        registered.add(grammar);
        await nextTask();
      } catch {
        // Not fetched or not usable: the blocks stay plain.
        unavailable.add(grammar);
      } finally {
        loading.delete(grammar);
      }
    })();
    loading.set(grammar, started);
  }
  return started;
}
