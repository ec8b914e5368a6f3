import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The translation tables live in locales/ and are loaded at run time from
// "locales/<language>/translation.json" beside the page. The dev server
// serves them from the repository as they are; the build copies them,
// refusing a table that is not valid JSON.
function translationTables(folder = 'locales'): Plugin {
  return {
    name: 'tavlo-translation-tables',
    apply: 'build',
    generateBundle() {
      for (const language of readdirSync(folder)) {
        const fileName = `${folder}/${language}/translation.json`;
        const source = readFileSync(join(folder, language, 'translation.json'), 'utf8');
        try {
          JSON.parse(source);
        } catch (error) {
          this.error(`${fileName} is not valid JSON: ${String(error)}`);
        }
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

// The keys whose Simplified Chinese text is not the key itself. For every
// other key the fallback table gives the key, so a key missing from the shown
// language's table needs the fallback's table fetched only when it is one of these.
function fallbackOwnTexts(folder = 'locales'): string[] {
  try {
    const table: unknown = JSON.parse(readFileSync(join(folder, 'zh-Hans', 'translation.json'), 'utf8'));
    if (typeof table !== 'object' || table === null) return [];
    return Object.entries(table)
      .filter(([key, text]) => text !== key)
      .map(([key]) => key);
  } catch {
    // The build refuses a damaged table (below); the dev server fetches the fallback on every miss.
    return [];
  }
}

// The math extension falls back to loading the TeX renderer itself when it
// is given none; the page always gives it one (fetched on the first formula),
// so that fallback must not pull a second copy of the renderer into the start.
function mathExtensionWithoutOwnRenderer(): Plugin {
  const stub = '\0tavlo-no-tex-renderer';
  return {
    name: 'tavlo-math-extension-without-own-renderer',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'katex' && importer !== undefined && /[\\/]markdown-it-texmath[\\/]/.test(importer)) return stub;
      return null;
    },
    load(id) {
      return id === stub ? 'export default {};' : null;
    },
  };
}

// The page's own stylesheet goes into index.html itself: drawing then waits
// for no stylesheet to arrive, and the page has it together with its document.
function inlineEntryStylesheet(): Plugin {
  return {
    name: 'tavlo-inline-entry-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(
          /\s*<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g,
          (link, fileName: string) => {
            const sheet = bundle[fileName];
            if (sheet?.type !== 'asset') return link;
            const css = typeof sheet.source === 'string' ? sheet.source : new TextDecoder().decode(sheet.source);
            // No script asks for the sheet by name (lazy chunks bring sheets of their own), so it is not kept.
            const wanted = Object.values(bundle).some((file) => file.type === 'chunk' && file.code.includes(fileName));
            if (!wanted) delete bundle[fileName];
            return `\n    <style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
          },
        );
      },
    },
  };
}

// The start chunk's functions nearly all run while the page starts: the hint
// lets the engine compile them while the file streams in, off the main thread,
// instead of one by one at their first call.
function eagerStartChunk(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'tavlo-eager-start-chunk',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue;
          file.code = hint + file.code;
          // The code moved down one line: so do its map's lines.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

// A relative base lets the same build load from file:// inside the desktop shell.
export default defineConfig({
  base: './',
  plugins: [
    react(),
    tailwindcss(),
    translationTables(),
    mathExtensionWithoutOwnRenderer(),
    inlineEntryStylesheet(),
    eagerStartChunk(),
  ],
  publicDir: 'public',
  define: { TAVLO_FALLBACK_OWN_TEXTS: JSON.stringify(fallbackOwnTexts()) },
  // Packages the page fetches only on first use: pre-bundled up front, so the
  // dev server does not find them late and reload the page under the user.
  optimizeDeps: {
    include: [
      'markdown-it',
      'markdown-it-texmath',
      'markdown-it-sub',
      'markdown-it-sup',
      'dompurify',
      'html-react-parser',
      'katex',
      'highlight.js/lib/core',
      '@hello-pangea/dnd',
      'qrcode.react',
      'gpt-tokenizer/encoding/r50k_base',
      'aws-amplify',
      'aws-amplify/auth',
      'aws-amplify/auth/cognito',
      'aws-amplify/utils',
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Maps for reading error reports, referenced by no script (so not fetched by the page).
    sourcemap: 'hidden',
  },
});
