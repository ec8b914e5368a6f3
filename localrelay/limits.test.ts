/*
 * Drives the attempt limiter with a hand-set clock, so its 60-second window passes without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptLimiter } from './limits';

describe('attempt limiter', () => {
  it('blocks a key after its tries until its window has passed, and tells how long to wait', () => {
    let now = 0;
    const limiter = createAttemptLimiter({ tries: 3, windowMs: 60_000 }, () => now);
    for (let i = 0; i < 3; i += 1) {
      expect(limiter.blockedFor(['account:a'])).toBe(0);
      limiter.fail(['account:a', `client:${i}`]);
    }
    // The window opened at 0, so 45 seconds remain; "client:0" has one failure of three and stays
    // free.
    now = 15_000;
    expect(limiter.blockedFor(['account:a', 'client:9'])).toBe(45);
    expect(limiter.blockedFor(['account:b', 'client:0'])).toBe(0);
    now = 60_000;
    expect(limiter.blockedFor(['account:a'])).toBe(0);
    limiter.fail(['account:a']);
    expect(limiter.blockedFor(['account:a'])).toBe(0);
  });
});
