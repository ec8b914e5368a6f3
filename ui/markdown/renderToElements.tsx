import type { MouseEvent, ReactNode } from 'react';
import DOMPurify from 'dompurify';
import { formatDOM } from 'html-dom-parser/lib/client/utilities';
import { attributesToProps, domToReact, Element, type DOMNode, type HTMLReactParserOptions } from 'html-react-parser';
import { randomDigits } from '../../core';
import { CodeCopyButton } from './codeCopyButton';
import { ExternalLinkIcon } from '../icons';
import { REMOTE_IMAGE_ATTR } from './markdownRenderer';
import { RemoteImage } from './remoteImage';

export interface RenderToElementsOptions {
  t?: (key: string) => string;
  /**
   * Set when the page runs inside an app shell on a phone: a link click is
   * not followed by the page but handed over (to the shell's in-app browser).
   */
  openLink?: (url: string) => void;
}

const identity = (key: string) => key;

/** Seven characters of a random fraction in base 36, as element ids of code blocks. */
export function newElementId(): string {
  return randomDigits(7).padEnd(7, '0');
}

/** Only web addresses leave the page; every other scheme stays inert text. */
export function isWebAddress(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function languageOf(code: Element): string {
  const match = /(?:^|\s)language-(\S+)/.exec(code.attribs.class ?? '');
  return match ? match[1] : '';
}

function buildOptions({ t = identity, openLink }: RenderToElementsOptions): HTMLReactParserOptions {
  const options: HTMLReactParserOptions = {
    replace(node) {
      if (!(node instanceof Element)) return undefined;
      const children = () => domToReact(node.children as DOMNode[], options);

      if (node.name === 'code' && node.parent instanceof Element && node.parent.name === 'pre') {
        const id = newElementId();
        const language = languageOf(node);
        return (
          <div className="md-code">
            <div className="md-code-bar">
              <span className="md-code-language">{language}</span>
              <CodeCopyButton id={id} t={t} />
            </div>
            <code {...attributesToProps(node.attribs)} id={id}>
              {children()}
            </code>
          </div>
        );
      }

      if (node.name === 'a') {
        const href = node.attribs.href ?? '';
        if (!isWebAddress(href)) {
          return (
            <span className="md-link md-link-inert" title={href || undefined}>
              {children()}
            </span>
          );
        }
        const onClick = openLink
          ? (event: MouseEvent) => {
              event.preventDefault();
              openLink(href);
            }
          : undefined;
        return (
          <a {...attributesToProps(node.attribs)} target="_blank" rel="noopener noreferrer" onClick={onClick}>
            {children()}
            <ExternalLinkIcon className="md-link-sign" size="1em" />
          </a>
        );
      }

      if (node.name === 'img') {
        const src = node.attribs[REMOTE_IMAGE_ATTR] ?? node.attribs.src ?? '';
        const alt = node.attribs.alt ?? '';
        if (/^data:image\//i.test(src) && !Object.hasOwn(node.attribs, REMOTE_IMAGE_ATTR)) {
          return <img className="md-image" src={src} alt={alt} />;
        }
        return <RemoteImage src={src} alt={alt} />;
      }
      return undefined;
    },
  };
  return options;
}

/**
 * The after-render step: sanitizes the renderer's HTML, then turns it into
 * React elements, giving every code block a copy button and every web link
 * a new window (the desktop shell opens it in the system browser).
 */
export function renderToElements(html: string, options: RenderToElementsOptions = {}): ReactNode {
  if (!html) return [];
  // The sanitizer hands over the nodes it kept, in its own inert document: turned into
  // elements from there, the text is not written out as HTML and parsed a second time.
  const clean = purifier().sanitize(html);
  return domToReact(formatDOM(clean.childNodes) as DOMNode[], buildOptions(options));
}

type Purifier = { sanitize(html: string): DocumentFragment };
let shared: Purifier | undefined;

/** A sanitizer of its own, set up once (a call with options would read them again every time). */
function purifier(): Purifier {
  if (shared) return shared;
  const own = DOMPurify();
  own.setConfig({ RETURN_DOM_FRAGMENT: true });
  shared = { sanitize: (html) => own.sanitize(html) as unknown as DocumentFragment };
  return shared;
}
