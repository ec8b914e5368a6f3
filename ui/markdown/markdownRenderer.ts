import markdownIt, { type MarkdownIt, type Renderer, type RendererRule } from 'markdown-it';
import hljs from 'highlight.js/lib/common';
import { tidyMathml } from './mathml';

export const MD_CLASSES = {
  table: 'md-table',
  tableWrap: 'md-table-wrap',
  link: 'md-link',
  quote: 'md-quote',
  inlineCode: 'md-code-inline',
  remoteImage: 'md-remote-image',
} as const;

/** Marks a picture whose address must not be fetched until the user asks (see `renderToElements`). */
export const REMOTE_IMAGE_ATTR = 'data-remote-src';

const TEX_MACROS = { '\\RR': '\\mathbb{R}' };

type Extension = (md: MarkdownIt) => void;

function highlightCode(md: MarkdownIt, code: string, language: string): string {
  const name = language.trim();
  let inner: string | undefined;
  if (name && hljs.getLanguage(name)) {
    try {
      inner = hljs.highlight(code, { language: name, ignoreIllegals: true }).value;
    } catch {
      inner = undefined;
    }
  }
  inner ??= md.utils.escapeHtml(code);
  const languageClass = name ? ` class="language-${md.utils.escapeHtml(name)}"` : '';
  return `<pre class="hljs"><code${languageClass}>${inner}</code></pre>`;
}

function addClass(rules: Renderer['rules'], type: string, className: string): void {
  rules[type] = (tokens, idx, options, _env, self) => {
    tokens[idx].attrJoin('class', className);
    return self.renderToken(tokens, idx, options);
  };
}

function isInlineDataPicture(src: string): boolean {
  return /^data:image\/(png|jpe?g|gif|webp|avif);/i.test(src);
}

/**
 * A picture in a message body is rendered without its address unless it is
 * embedded in the text: an answer steered by what the model read could
 * otherwise send the conversation to another server in a picture's address,
 * fetched with no click.
 */
const renderImage: RendererRule = (tokens, idx, options, env, self) => {
  const token = tokens[idx];
  token.attrSet('alt', self.renderInlineAsText(token.children ?? [], options, env));
  const src = String(token.attrGet('src') ?? '');
  if (!isInlineDataPicture(src)) {
    token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'src');
    token.attrSet(REMOTE_IMAGE_ATTR, src);
    token.attrJoin('class', MD_CLASSES.remoteImage);
  }
  return self.renderToken(tokens, idx, options);
};

async function loadMath(): Promise<Extension> {
  const [{ default: texmath }, { default: katex }] = await Promise.all([
    import('markdown-it-texmath'),
    import('katex'),
  ]);
  const katexOptions = {
    output: 'mathml' as const,
    // An unknown command fails the whole formula, which then shows its source as an error,
    // rather than drawing the rest around a red command.
    throwOnError: true,
    strict: 'ignore' as const,
    macros: TEX_MACROS,
  };
  const renderTex = (tex: string, displayMode: boolean): string => {
    try {
      // A fresh copy per call: the TeX renderer records \gdef macros in it.
      return tidyMathml(katex.renderToString(tex, { ...katexOptions, macros: { ...TEX_MACROS }, displayMode }));
    } catch {
      return `<span class="katex-error">${escapeText(tex)}</span>`;
    }
  };
  return (md) => {
    md.use(texmath, { engine: katex, delimiters: 'dollars', katexOptions });
    // A displayed formula inside a line must stay an inline element: a block
    // inside a paragraph would be torn apart by the HTML parser.
    md.renderer.rules.math_inline = (tokens, idx) =>
      `<span class="md-math">${renderTex(tokens[idx].content, false)}</span>`;
    md.renderer.rules.math_inline_double = (tokens, idx) =>
      `<span class="md-math-display">${renderTex(tokens[idx].content, true)}</span>`;
    md.renderer.rules.math_block = (tokens, idx) =>
      `<div class="md-math-block">${renderTex(tokens[idx].content, true)}</div>\n`;
    md.renderer.rules.math_block_eqno = (tokens, idx) =>
      `<div class="md-math-block md-math-eqno">${renderTex(tokens[idx].content, true)}` +
      `<span class="md-math-label">(${escapeText(tokens[idx].info)})</span></div>\n`;
  };
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

async function loadSub(): Promise<Extension> {
  const { default: sub } = await import('markdown-it-sub');
  return (md) => md.use(sub);
}

async function loadSup(): Promise<Extension> {
  const { default: sup } = await import('markdown-it-sup');
  return (md) => md.use(sup);
}

export interface MarkdownRendererOptions {
  /** Load math, subscript and superscript in the background (default true). */
  extensions?: boolean;
}

/**
 * The configured Markdown renderer: raw HTML and bare-address links off,
 * line breaks and typographic replacements on, highlighted code, tables.
 * Math, subscript and superscript arrive in the background and are attached
 * to this same instance; `version` counts the arrivals so caches of rendered
 * text can tell when the same source would now render differently.
 */
export class MarkdownRenderer {
  readonly md: MarkdownIt;
  /** Settles once every background extension has arrived or failed. */
  readonly ready: Promise<void>;
  private currentVersion = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: MarkdownRendererOptions = {}) {
    const md: MarkdownIt = markdownIt({
      html: false,
      linkify: false,
      breaks: true,
      typographer: true,
      highlight: (code, language) => highlightCode(md, code, language),
    });
    this.md = md;

    md.renderer.rules.table_open = () => `<div class="${MD_CLASSES.tableWrap}"><table class="${MD_CLASSES.table}">\n`;
    md.renderer.rules.table_close = () => '</table></div>\n';
    this.ready =
      options.extensions === false
        ? Promise.resolve()
        : Promise.allSettled([loadMath(), loadSub(), loadSup()].map((loading) => this.attachWhenLoaded(loading))).then(
            () => undefined,
          );
    addClass(md.renderer.rules, 'link_open', MD_CLASSES.link);
    addClass(md.renderer.rules, 'blockquote_open', MD_CLASSES.quote);
    const renderInlineCode = md.renderer.rules.code_inline;
    md.renderer.rules.code_inline = (tokens, idx, opts, env, self) => {
      tokens[idx].attrJoin('class', MD_CLASSES.inlineCode);
      return renderInlineCode ? renderInlineCode(tokens, idx, opts, env, self) : self.renderToken(tokens, idx, opts);
    };
    md.renderer.rules.image = renderImage;
    // Indented code gets the same wrapping and copy button as fenced code.
    md.renderer.rules.code_block = (tokens, idx) => `${highlightCode(md, tokens[idx].content, '')}\n`;
  }

  get version(): number {
    return this.currentVersion;
  }

  /** Markdown text to HTML text (not yet sanitized: see `renderToElements`). */
  render(source: string, env: Record<string, unknown> = {}): string {
    return this.md.render(source, env);
  }

  /** Called after each extension has been attached. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private async attachWhenLoaded(loading: Promise<Extension>): Promise<void> {
    let extension: Extension;
    try {
      extension = await loading;
    } catch {
      // Without the extension its syntax stays plain text.
      return;
    }
    extension(this.md);
    this.currentVersion += 1;
    for (const listener of this.listeners) listener();
  }
}
