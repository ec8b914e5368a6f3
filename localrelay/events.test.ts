/*
 * Checks that eventBody draws on its source only as the reader asks, and that its output is the
 * same in whole events or 3-byte pieces. The counting generator shares its counters with the test.
 */
import { describe, expect, it } from 'vitest';
import { eventBody, frame } from './events';

/** A source of `count` payloads that tells how many were asked for and whether it was closed. */
function countingSource(count: number) {
  const seen = { made: 0, closed: false };
  function* payloads(): Generator<string> {
    try {
      for (let i = 0; i < count; i += 1) {
        seen.made += 1;
        yield `{"n":${i}}`;
      }
    } finally {
      // Runs when the body calls return() on a generator that has started, which is how cancelling
      // shows up here.
      seen.closed = true;
    }
  }
  return { seen, payloads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('event body', () => {
  // Three reads of whole events are three batches of about 16 KB, some 2,800 events, hence the
  // 4,000; three 3-byte pieces are still within the first 15-byte event.
  it.each([
    ['whole events', 0, 4_000],
    ['3-byte pieces', 3, 3],
  ])(
    'makes events in %s only as the reader asks, and closes the source when the reader leaves',
    async (_case, chunkBytes, mostAhead) => {
      const { seen, payloads } = countingSource(100_000);
      const body = eventBody(payloads, { delayMs: 0, chunkBytes }, new AbortController().signal);
      const reader = body.getReader();
      await settle();
      expect(seen.made).toBe(0);

      let text = '';
      const decoder = new TextDecoder();
      for (let i = 0; i < 3; i += 1) text += decoder.decode((await reader.read()).value, { stream: true });
      await settle();
      // Small pieces give only a beginning of the first event, a batch gives more than it.
      expect(frame('{"n":0}').startsWith(text) || text.startsWith(frame('{"n":0}'))).toBe(true);
      expect(seen.made).toBeGreaterThan(0);
      expect(seen.made).toBeLessThanOrEqual(mostAhead);

      await reader.cancel();
      expect(seen.closed).toBe(true);
    },
  );

  it.each([
    ['whole events', 0],
    ['3-byte pieces', 3],
  ])('writes every event in %s and then ends', async (_case, chunkBytes) => {
    const { payloads } = countingSource(5);
    const body = eventBody(payloads, { delayMs: 0, chunkBytes }, new AbortController().signal);
    const text = await new Response(body).text();
    expect(text).toBe([0, 1, 2, 3, 4].map((n) => frame(`{"n":${n}}`)).join(''));
  });
});
