// A long mixed Markdown answer, as models write them, for the Markdown
// benchmarks and browser tests: paragraphs, nested lists, tables, code blocks
// in several languages, inline and displayed formulas, quotes and links.

const CODE: Record<string, string> = {
  ts: 'export function sum(values: number[]): number {\n  let total = 0;\n  for (const value of values) total += value;\n  return total;\n}',
  python:
    'def fib(n: int) -> int:\n    a, b = 0, 1\n    for _ in range(n):\n        a, b = b, a + b\n    return a\n\nprint([fib(i) for i in range(10)])',
  rust: 'fn main() {\n    let words = vec!["alpha", "beta", "gamma"];\n    for (i, w) in words.iter().enumerate() {\n        println!("{}: {}", i, w);\n    }\n}',
  go: 'package main\n\nimport "fmt"\n\nfunc main() {\n\tch := make(chan int)\n\tgo func() { ch <- 42 }()\n\tfmt.Println(<-ch)\n}',
  bash: 'for f in *.log; do\n  gzip -9 "$f" && echo "packed $f"\ndone',
  json: '{\n  "model": "gpt-5.4",\n  "stream": true,\n  "messages": [{ "role": "user", "content": "hi" }]\n}',
  sql: 'SELECT c.title, COUNT(m.id) AS messages\nFROM conversations c\nJOIN messages m ON m.conversation_id = c.id\nGROUP BY c.title\nORDER BY messages DESC;',
};

/**
 * Picked by `seed % 4`, while the display formulas below go by `seed % 3` and only on even seeds;
 * seeds 0, 2 and 4 take display entries 0, 2 and 1, so all three still get their turn.
 */
const INLINE_MATH = ['$E = mc^2$', '$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$', '$x \\in \\RR$', '$\\alpha + \\beta$'];
const DISPLAY_MATH = [
  '$$\n\\int_0^\\infty e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}\n$$',
  '$$\nf(x) = \\sum_{k=0}^{\\infty} \\frac{f^{(k)}(a)}{k!}(x-a)^k\n$$',
  '$$\n\\mathbf{A}\\vec{x} = \\lambda \\vec{x}\n$$',
];

/**
 * Joins three different sentences of the five, chosen by remainder: seed 0 gives entries 0, 2 and
 * 3. The seed must be a non-negative integer, since a negative remainder would find no entry.
 */
function paragraph(seed: number): string {
  const words = [
    'The answer streams in while the model writes it, and **each block** settles once the next begins.',
    'A *careful* reader checks the `edge cases` first: empty input, very long lines and unusual characters.',
    'See [the reference](https://example.com/docs/' + seed + ') for details; prices like $5 and $10 stay as text.',
    '中文段落也会出现在回答里，混排 English words 和数字 ' + seed + '。',
    'Performance matters most on long answers, where re-parsing everything on every token adds up quickly.',
  ];
  return [words[seed % 5], words[(seed + 2) % 5], words[(seed + 3) % 5]].join(' ');
}

/**
 * The cut at 80 characters ignores word ends. The switch from `-` to `1.` at the margin starts a
 * separate ordered list instead of continuing the bullets.
 */
function nestedList(seed: number): string {
  return [
    `- Point ${seed}: ${paragraph(seed).slice(0, 80)}`,
    `  - detail with \`code\` and **bold**`,
    `    - deeper item ${seed}`,
    `  - second detail`,
    `- Another point`,
    `1. first step`,
    `2. second step with a [link](https://example.org/${seed})`,
  ].join('\n');
}

/**
 * The delimiter row covers left, right, centred and default alignment. For seed 3, row 2 holds 6
 * and 3.00.
 */
function table(seed: number): string {
  const rows = Array.from({ length: 8 }, (_, i) => `| row ${i} | ${seed * i} | ${(i * 1.5).toFixed(2)} | \`v${i}\` |`);
  return ['| Name | Count | Ratio | Code |', '|:-----|------:|:-----:|------|', ...rows].join('\n');
}

/** About `length` characters of mixed Markdown (100,000 by default), the same every call. */
export function longAnswer(length = 100_000): string {
  const languages = Object.keys(CODE);
  const parts: string[] = [];
  let size = 0;
  let tables = 0;
  let codes = 0;
  let formulas = 0;
  // Grows by whole sections until `size` reaches `length`, so a zero length yields an empty
  // string. The caps below end formulas after seed 19, tables after seed 27 and code after seed
  // 38; later sections hold only prose, lists and quotes.
  for (let seed = 0; size < length; seed += 1) {
    const section: string[] = [`## Section ${seed + 1}`, paragraph(seed), nestedList(seed)];
    if (formulas < 30) {
      section.push(`Inline: ${INLINE_MATH[seed % INLINE_MATH.length]} in a sentence.`);
      formulas += 1;
      if (seed % 2 === 0 && formulas < 30) {
        section.push(DISPLAY_MATH[seed % DISPLAY_MATH.length]);
        formulas += 1;
      }
    }
    if (codes < 20 && seed % 2 === 0) {
      // Indexed by `codes`, not `seed`: code comes only on even seeds, and the counter walks the
      // languages in order.
      const language = languages[codes % languages.length];
      section.push('```' + language + '\n' + CODE[language] + '\n```');
      codes += 1;
    }
    // Seeds 3, 9, 15, 21 and 27, all odd, so a table never shares a section with a code block.
    if (tables < 5 && seed % 6 === 3) {
      section.push(table(seed));
      tables += 1;
    }
    if (seed % 3 === 1) section.push(`> A quoted remark ${seed}.\n> ${paragraph(seed + 1)}`);
    section.push(paragraph(seed + 4));
    const text = section.join('\n\n') + '\n\n';
    parts.push(text);
    size += text.length;
  }
  // The exact cut may land inside a block, even an open code fence.
  return parts.join('').slice(0, length);
}

/** Splits a text into `count` deltas of nearly equal length, as a stream would deliver it. */
export function splitIntoDeltas(text: string, count: number): string[] {
  const deltas: string[] = [];
  // Splitting by code point keeps surrogate pairs whole.
  const chars = Array.from(text);
  const size = chars.length / count;
  for (let index = 0; index < count; index += 1) {
    // One delta's end is the next one's start, so nothing is lost or repeated: 10 characters in 4
    // deltas give 3, 2, 3, 2. With more deltas than characters, some are empty.
    deltas.push(chars.slice(Math.round(index * size), Math.round((index + 1) * size)).join(''));
  }
  return deltas;
}

/** `count` finished messages of about `each` characters, questions and answers in turn. */
export function longConversation(count = 1000, each = 3600): string[] {
  const answer = longAnswer(60_000);
  return Array.from({ length: count }, (_, index) => {
    // Questions ignore `each`; their length is that of two paragraphs.
    if (index % 2 === 0) return `Question ${index}: ${paragraph(index)} ${paragraph(index + 1)}`;
    const start = (index * 997) % (answer.length - each);
    const from = answer.indexOf('\n## ', start);
    // Skipping the newline makes the answer open on its heading. If no heading follows `start`, -1
    // + 1 falls back to the beginning; one found near the end gives a shorter answer.
    return answer.slice(from + 1, from + 1 + each);
  });
}
