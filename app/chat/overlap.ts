// Joins a continued answer to the answer it continues. The continuation often
// starts by repeating the old answer's beginning; the common start is kept once.

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Compares both texts from their starts. At the first difference the result
 * is the old text followed by the new text from there on; when one text is
 * the start of the other, the longer one wins (the old one when equal).
 */
export function mergeOverlap(oldText: string, newText: string): string {
  const shorter = Math.min(oldText.length, newText.length);
  for (let i = 0; i < shorter; i += 1) {
    if (oldText.charCodeAt(i) !== newText.charCodeAt(i)) {
      // Two characters that differ only in the second half of a surrogate pair
      // differ from its first half on; cutting between the halves would leave
      // a lone surrogate in the merged text.
      const start = i > 0 && isHighSurrogate(newText.charCodeAt(i - 1)) ? i - 1 : i;
      return oldText + newText.slice(start);
    }
  }
  return newText.length > oldText.length ? newText : oldText;
}

/** Characters (UTF-16 code units) of the first message that make a fallback title. */
export const FALLBACK_TITLE_LENGTH = 25;

/** The title a new conversation gets when no better one is at hand. */
export function fallbackTitle(firstContent: string, withEllipsis: boolean): string {
  const start = firstContent.slice(0, FALLBACK_TITLE_LENGTH);
  return withEllipsis ? `${start}...` : start;
}
