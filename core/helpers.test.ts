/*
 * Exercises the small async tools and the random ids from outside, with the order of events forced
 * by hand. Pieces of work are held open through a captured resolver, loads are mocked to fail and
 * then succeed, and timeouts run on a fake clock, so nothing waits in real time. The random
 * functions take a replaceable source, which lets a test pick the branch taken or the exact words
 * drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';
import { randomDigits, randomFraction, randomId } from './randomId';
import { createSerialQueue } from './serialQueue';
import { withTimeout } from './withTimeout';

describe('createSerialQueue', () => {
  it('runs each piece after the one before has settled, a failed one included', async () => {
    const queue = createSerialQueue();
    const order: string[] = [];
    // A placeholder until the first piece runs: the real release is put in only when the queue
    // starts it, so it must not be called before 'first starts' is seen.
    let release = () => {};
    const first = queue.run(
      () =>
        new Promise<void>((resolve) => {
          order.push('first starts');
          release = () => {
            order.push('first ends');
            resolve();
          };
        }),
    );
    // Throws synchronously instead of returning a rejected promise; the queue has to turn that
    // into a rejection of this piece's own promise and still start the third.
    const failing = queue.run(() => {
      order.push('second');
      throw new Error('broken');
    });
    const third = queue.run(async () => {
      order.push('third');
      return 3;
    });
    // Asked for while all three pieces are outstanding, so its entry must come last.
    const idle = queue.idle().then(() => order.push('idle'));
    await vi.waitFor(() => expect(order).toEqual(['first starts']));
    release();
    await first;
    await expect(failing).rejects.toThrow('broken');
    await expect(third).resolves.toBe(3);
    await idle;
    expect(order).toEqual(['first starts', 'first ends', 'second', 'third', 'idle']);
  });
});

describe('loadOnce', () => {
  it('shares one load between callers and tries again after a failure', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('locked')).mockResolvedValue('value');
    const cache = loadOnce(load);
    // Both calls come before the load settles, so they share one rejected promise. The cache
    // forgets it before passing the error on, which lets the next line load afresh.
    await expect(Promise.all([cache.get(), cache.get()])).rejects.toThrow('locked');
    expect(await Promise.all([cache.get(), cache.get()])).toEqual(['value', 'value']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('withTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the outcome of the work when it comes first, and clears its timer', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve('done'), 1000, () => 'late')).resolves.toBe('done');
    await expect(withTimeout(Promise.reject(new Error('failed')), 1000, () => 'late')).rejects.toThrow('failed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a stand-in value', () => 'late', { resolves: 'late' }],
    [
      'an error',
      () => {
        throw new Error('too slow');
      },
      { rejects: 'too slow' },
    ],
  ])('gives %s once the time is up', async (_label, late, outcome) => {
    vi.useFakeTimers();
    const result = withTimeout(new Promise<string>(() => {}), 1000, late);
    // Both handlers are attached before the clock moves; otherwise the rejection would come while
    // nobody handles it.
    const settled = result.then(
      (value) => ({ resolves: value }),
      (error: Error) => ({ rejects: error.message }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toEqual(outcome);
  });
});

describe('random ids', () => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('makes version-4 UUIDs from the cryptographic generator, with or without randomUUID', () => {
    expect(randomId()).toMatch(uuid);
    expect(randomId({ getRandomValues: (bytes) => crypto.getRandomValues(bytes) })).toMatch(uuid);
    // An empty source, not undefined, which would bring back the default generator.
    expect(randomId({})).toMatch(/^\d{13}-[0-9a-z]+$/);
  });

  it('draws fractions in [0, 1) from the generator, down to its extremes', () => {
    const fixed = (word: number) => ({
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        (array as unknown as Uint32Array).fill(word);
        return array;
      },
    });
    expect(randomFraction(fixed(0))).toBe(0);
    // All bits set: (2^27 - 1) * 2^26 + (2^26 - 1) = 2^53 - 1, the largest numerator, so the
    // fraction stays below 1.
    expect(randomFraction(fixed(0xffffffff))).toBe(1 - 2 ** -53);
    expect(randomFraction(fixed(0x80000000))).toBeCloseTo(0.5, 6);
    // An empty text is allowed, since a fraction of 0 prints as "0" with no digits after a point.
    for (let i = 0; i < 100; i++) expect(randomDigits(13)).toMatch(/^[0-9a-z]{0,13}$/);
  });
});
