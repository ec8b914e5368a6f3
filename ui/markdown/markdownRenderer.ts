import markdownIt, { type MarkdownIt, type Renderer, type RendererRule } from 'markdown-it';
import sub from 'markdown-it-sub';
import sup from 'markdown-it-sup';
import texmath from 'markdown-it-texmath';
import { grammarOf, grammarPending, highlighterFor, loadGrammar } from './codeHighlighter';
import { escapeText, loadTex, renderTex, TEX_MACROS, texPending, texReady } from './texRenderer';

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

/** Told of every chunk (a grammar, the TeX renderer) that the text being rendered waits for. */
type Wait = (arrival: Promise<void>) => void;

function highlightCode(md: MarkdownIt, code: string, language: string, wait: Wait): string {
  const name = language.trim();
  const grammar = grammarOf(name);
  let inner: string | undefined;
  const hljs = grammar === undefined ? undefined : highlighterFor(grammar);
  if (grammar !== undefined && hljs) {
    try {
      inner = hljs.highlight(code, { language: grammar, ignoreIllegals: true }).value;
    } catch {
      inner = undefined;
    }
  } else if (grammar !== undefined && grammarPending(grammar)) {
    // Shown escaped, in the code look, until the grammar arrives.
    wait(loadGrammar(grammar));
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

/** The parser's stand-in for the TeX renderer: every formula is drawn by the rules below. */
const NO_TEX_ENGINE = { renderToString: (tex: string) => escapeText(tex) };

/**
 * Dollar-delimited math. Formulas are found at once; each is drawn as MathML
 * once the TeX renderer has arrived, and until then as its source in the
 * formula look (the renderer is fetched on the first formula).
 */
function attachMath(md: MarkdownIt, wait: Wait): void {
  md.use(texmath, { engine: NO_TEX_ENGINE, delimiters: 'dollars', katexOptions: { macros: TEX_MACROS } });
  const formula = (tex: string, displayMode: boolean, source: string): string => {
    if (texReady()) return renderTex(tex, displayMode);
    if (texPending()) wait(loadTex());
    // Without the renderer (not yet, or its fetch failed) the source stays as written.
    return `<span class="md-math-source">${escapeText(source)}</span>`;
  };
  // A displayed formula inside a line must stay an inline element: a block
  // inside a paragraph would be torn apart by the HTML parser.
  md.renderer.rules.math_inline = (tokens, idx) =>
    `<span class="md-math">${formula(tokens[idx].content, false, `$${tokens[idx].content}$`)}</span>`;
  md.renderer.rules.math_inline_double = (tokens, idx) =>
    `<span class="md-math-display">${formula(tokens[idx].content, true, `$$${tokens[idx].content}$$`)}</span>`;
  md.renderer.rules.math_block = (tokens, idx) =>
    `<div class="md-math-block">${formula(tokens[idx].content, true, `$$\n${tokens[idx].content.trim()}\n$$`)}</div>\n`;
  md.renderer.rules.math_block_eqno = (tokens, idx) =>
    `<div class="md-math-block md-math-eqno">${formula(tokens[idx].content, true, `$$\n${tokens[idx].content.trim()}\n$$`)}` +
    `<span class="md-math-label">(${escapeText(tokens[idx].info)})</span></div>\n`;
}

/** What a rendering gave: its HTML and, when it waited for a chunk, when that has arrived. */
export interface Rendering {
  html: string;
  /** Settles once a chunk the text waited for has arrived (or failed); absent when it waited for none. */
  arrival?: Promise<void>;
}

export interface MarkdownRendererOptions {
  /** Math, subscript and superscript (default true). */
  extensions?: boolean;
}

/**
 * The configured Markdown renderer: raw HTML and bare-address links off,
 * line breaks and typographic replacements on, highlighted code, tables,
 * math, subscript and superscript. The code highlighter's grammars and the
 * TeX renderer are fetched when a text first needs them; until they arrive
 * such a text shows its code plain and its formulas as written, and
 * `renderWaiting` says when to draw that text again (only the texts that
 * waited are drawn again). Every syntax is attached when the renderer is
 * made, so a text is always split and parsed alike; `version` (with
 * `subscribe`) is there for caches of rendered text, and stays as it is.
 */
export class MarkdownRenderer {
  readonly md: MarkdownIt;
  private readonly mathOn: boolean;
  private readonly currentVersion = 0;
  private readonly listeners = new Set<() => void>();
  /** The chunks the rendering in progress waits for. */
  private waits: Set<Promise<void>> | null = null;

  constructor(options: MarkdownRendererOptions = {}) {
    const wait: Wait = (arrival) => void this.waits?.add(arrival);
    const md: MarkdownIt = markdownIt({
      html: false,
      linkify: false,
      breaks: true,
      typographer: true,
      highlight: (code, language) => highlightCode(md, code, language, wait),
    });
    this.md = md;
    this.mathOn = options.extensions !== false;

    md.renderer.rules.table_open = () => `<div class="${MD_CLASSES.tableWrap}"><table class="${MD_CLASSES.table}">\n`;
    md.renderer.rules.table_close = () => '</table></div>\n';
    if (this.mathOn) {
      attachMath(md, wait);
      md.use(sub);
      md.use(sup);
    }
    addClass(md.renderer.rules, 'link_open', MD_CLASSES.link);
    addClass(md.renderer.rules, 'blockquote_open', MD_CLASSES.quote);
    const renderInlineCode = md.renderer.rules.code_inline;
    md.renderer.rules.code_inline = (tokens, idx, opts, env, self) => {
      tokens[idx].attrJoin('class', MD_CLASSES.inlineCode);
      return renderInlineCode ? renderInlineCode(tokens, idx, opts, env, self) : self.renderToken(tokens, idx, opts);
    };
    md.renderer.rules.image = renderImage;
    // Indented code gets the same wrapping and copy button as fenced code.
    md.renderer.rules.code_block = (tokens, idx) => `${highlightCode(md, tokens[idx].content, '', wait)}\n`;
  }

  get version(): number {
    return this.currentVersion;
  }

  /**
   * Fetches the TeX renderer now rather than at the first formula; settles
   * once it has arrived or failed.
   */
  get ready(): Promise<void> {
    return this.mathOn ? loadTex() : Promise.resolve();
  }

  /** Markdown text to HTML text (not yet sanitized: see `renderToElements`). */
  render(source: string, env: Record<string, unknown> = {}): string {
    return this.renderWaiting(source, env).html;
  }

  /** As `render`, and when the text waits for a grammar or the TeX renderer, when one of them has arrived. */
  renderWaiting(source: string, env: Record<string, unknown> = {}): Rendering {
    const outer = this.waits;
    const waits = new Set<Promise<void>>();
    this.waits = waits;
    try {
      const html = this.md.render(source, env);
      if (waits.size === 0) return { html };
      // The first arrival already changes the text: it is drawn again then, and waits anew for the rest.
      return { html, arrival: Promise.race(waits) };
    } finally {
      this.waits = outer;
      for (const arrival of waits) outer?.add(arrival);
    }
  }

  /** Called when `version` changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
