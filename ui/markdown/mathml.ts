// Clean-up of the TeX renderer's MathML so it shows right in Chromium and
// survives the sanitizer without leaking the TeX source as text.

type Variant = { upper: number; lower?: number; digit?: number; exceptions?: Record<string, number> };

// Start code points of the Unicode mathematical alphanumeric symbols; letters
// that were encoded earlier in the letterlike block are the exceptions.
const VARIANTS: Record<string, Variant> = {
  bold: { upper: 0x1d400, lower: 0x1d41a, digit: 0x1d7ce },
  italic: { upper: 0x1d434, lower: 0x1d44e, exceptions: { h: 0x210e } },
  'bold-italic': { upper: 0x1d468, lower: 0x1d482 },
  script: {
    upper: 0x1d49c,
    lower: 0x1d4b6,
    exceptions: {
      B: 0x212c,
      E: 0x2130,
      F: 0x2131,
      H: 0x210b,
      I: 0x2110,
      L: 0x2112,
      M: 0x2133,
      R: 0x211b,
      e: 0x212f,
      g: 0x210a,
      o: 0x2134,
    },
  },
  'bold-script': { upper: 0x1d4d0, lower: 0x1d4ea },
  fraktur: { upper: 0x1d504, lower: 0x1d51e, exceptions: { C: 0x212d, H: 0x210c, I: 0x2111, R: 0x211c, Z: 0x2128 } },
  'double-struck': {
    upper: 0x1d538,
    lower: 0x1d552,
    digit: 0x1d7d8,
    exceptions: { C: 0x2102, H: 0x210d, N: 0x2115, P: 0x2119, Q: 0x211a, R: 0x211d, Z: 0x2124 },
  },
  'bold-fraktur': { upper: 0x1d56c, lower: 0x1d586 },
  'sans-serif': { upper: 0x1d5a0, lower: 0x1d5ba, digit: 0x1d7e2 },
  'bold-sans-serif': { upper: 0x1d5d4, lower: 0x1d5ee, digit: 0x1d7ec },
  'sans-serif-italic': { upper: 0x1d608, lower: 0x1d622 },
  'sans-serif-bold-italic': { upper: 0x1d63c, lower: 0x1d656 },
  monospace: { upper: 0x1d670, lower: 0x1d68a, digit: 0x1d7f6 },
};

function mapCharacter(char: string, variant: Variant): string {
  const exception = variant.exceptions?.[char];
  if (exception !== undefined) return String.fromCodePoint(exception);
  const code = char.charCodeAt(0);
  if (code >= 65 && code <= 90) return String.fromCodePoint(variant.upper + code - 65);
  if (code >= 97 && code <= 122 && variant.lower !== undefined) return String.fromCodePoint(variant.lower + code - 97);
  if (code >= 48 && code <= 57 && variant.digit !== undefined) return String.fromCodePoint(variant.digit + code - 48);
  return char;
}

/** Writes `text` in the styled letters of a MathML `mathvariant`, when there are such letters. */
export function styleLetters(text: string, mathvariant: string): string {
  const variant = VARIANTS[mathvariant];
  if (!variant) return text;
  // Entities (&amp; and the like) stay as they are.
  return text.replace(/&[#a-zA-Z0-9]+;|[A-Za-z0-9]/g, (match) =>
    match.length > 1 ? match : mapCharacter(match, variant),
  );
}

const STYLED_TOKEN = /<(mi|mn|mtext|mo)( [^>]*?)?\smathvariant="([a-z-]+)"([^>]*)>([^<]*)<\/\1>/g;

/**
 * Drops the TeX annotation (the sanitizer would keep its text beside the
 * formula) and turns `mathvariant` letters into their Unicode forms, since
 * Chromium ignores `mathvariant` other than "normal".
 */
export function tidyMathml(html: string): string {
  return html
    .replace(/<annotation\b[^>]*>[\s\S]*?<\/annotation>/g, '')
    .replace(/<\/?semantics>/g, '')
    .replace(STYLED_TOKEN, (whole, tag: string, before = '', mathvariant: string, after: string, text: string) => {
      if (!VARIANTS[mathvariant]) return whole;
      const normal = tag === 'mi' ? ' mathvariant="normal"' : '';
      return `<${tag}${before}${normal}${after}>${styleLetters(text, mathvariant)}</${tag}>`;
    });
}
