// The Markdown extensions ship without type declarations.
declare module 'markdown-it-texmath' {
  import type MarkdownIt from 'markdown-it';
  interface TexmathOptions {
    engine: unknown;
    delimiters?: string | string[];
    katexOptions?: Record<string, unknown>;
  }
  const texmath: (md: MarkdownIt, options?: TexmathOptions) => void;
  export default texmath;
}

declare module 'markdown-it-sub' {
  import type { PluginSimple } from 'markdown-it';
  const sub: PluginSimple;
  export default sub;
}

declare module 'markdown-it-sup' {
  import type { PluginSimple } from 'markdown-it';
  const sup: PluginSimple;
  export default sup;
}

// The browser half of the HTML-to-elements parser's helpers (a dependency of html-react-parser).
declare module 'html-dom-parser/lib/client/utilities' {
  import type { ChildNode } from 'domhandler';
  export function formatDOM(nodes: NodeList, parent?: null, directive?: string): ChildNode[];
}
