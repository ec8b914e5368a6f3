// The fixed answers of the scripted model.

export const MARKDOWN_ANSWER = [
  '# A short tour\n\n',
  'Here is a list:\n\n',
  '- first item\n',
  '- second item with **bold** text\n\n',
  '| Name | Value |\n',
  '| --- | --- |\n',
  '| alpha | 1 |\n',
  '| beta | 2 |\n\n',
  '```ts\n',
  'function square(x: number): number {\n',
  '  return x * x;\n',
  '}\n',
  '```\n\n',
  'Inline math: $x^2$ grows fast.\n\n',
  '$$\\int_0^1 x\\,dx = \\frac{1}{2}$$\n',
].join('');

/** About 6,000 characters in 200 pieces of 30 characters each. */
export function longAnswerPieces(): string[] {
  const pieces: string[] = [];
  for (let i = 1; i <= 200; i += 1) {
    const number = String(i).padStart(3, '0');
    const end = i % 10 === 0 ? '\n\n' : ' ';
    // "Sentence 001 of a long reply." is 29 characters; the separator makes 30 or 31.
    pieces.push(`Sentence ${number} of a long reply.${end}`);
  }
  return pieces;
}

export const REASONING_PIECES = [
  'Reading the question. ',
  'Weighing a few ways to answer. ',
  'Settling on a short answer.',
];

/** Multi-byte characters for split tests: CJK, an emoji (4 bytes) and a combining-free accent. */
export const MULTIBYTE_TAIL = ' 你好 🌍 naïve';

export const SEARCH_RESULTS = JSON.stringify([
  { title: 'Local search result one', url: 'https://example.com/one', description: 'The first made-up search hit.' },
  { title: 'Local search result two', url: 'https://example.com/two', description: 'The second made-up search hit.' },
]);

export const WEB_CONTENTS = JSON.stringify([{ title: 'Local web page one', url: 'https://example.com/one' }]);
