/*
 * Runs `detectDevice` over pairs of a browser description and a touch point count, because the
 * description alone cannot tell an iPad from a Mac.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectDevice } from './deviceDetector';

/**
 * The two Android entries differ in the word "Mobile": the tablet's text lacks it, so it matches
 * only when tablets are asked for, which is what makes `isTablet` true.
 */
const AGENTS = {
  desktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Safari/537.36',
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  androidPhone:
    'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36',
  androidTablet:
    'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
};

describe('device detector', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['desktop', 0, { isMobile: false, isTablet: false }],
    ['iPhone', 5, { isMobile: true, isTablet: false }],
    ['androidPhone', 5, { isMobile: true, isTablet: false }],
    ['androidTablet', 5, { isMobile: true, isTablet: true }],
    ['mac', 0, { isMobile: false, isTablet: false }],
    // An iPad that describes itself as a Mac.
    ['mac', 5, { isMobile: true, isTablet: true }],
  ] as const)('%s with %i touch points', (agent, maxTouchPoints, expected) => {
    // The touch points are read from the global `navigator`, not from the argument. Without the
    // stub both "mac" rows would see the same count and could not give different results.
    vi.stubGlobal('navigator', { userAgent: AGENTS[agent], maxTouchPoints });
    expect(detectDevice(AGENTS[agent])).toEqual(expected);
  });
});
