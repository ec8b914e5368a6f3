/*
 * Checks that the start rule and the inline script of index.html pick the same theme. Table rows
 * go through startsDark directly and through the script text, cut out of the page and run in a
 * node:vm context with stubbed storage, media query and root element. What the script leaves in
 * the stub's class set is the result compared.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { startsDark } from '.';

// The head script of index.html runs before any module, so it cannot import
// the rule; run it as the browser would and hold it to the same table.
function headScript(): string {
  const html = readFileSync('index.html', 'utf8');
  // The lazy match takes the first script tag written without attributes, so another plain one
  // placed before it would be run instead.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!script) throw new Error('index.html has no inline head script');
  return script;
}

function runHeadScript(stored: string | null | 'throws', systemDark: boolean, initialClass = ''): string {
  // Splitting '' gives one empty name; unfiltered, a later 'dark' would join to ' dark' and fail
  // the comparison.
  const classes = new Set(initialClass.split(' ').filter(Boolean));
  const matchMedia = (query: string) => ({ matches: systemDark && query === '(prefers-color-scheme: dark)' });
  runInNewContext(headScript(), {
    localStorage: {
      getItem: (key: string) => {
        if (stored === 'throws') throw new Error('storage is off');
        // A script that reads another key gets null and fails the row with 'dark' stored on a
        // light system.
        return key === 'theme' ? stored : null;
      },
    },
    window: { matchMedia },
    matchMedia,
    document: {
      documentElement: {
        classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
      },
    },
  });
  return [...classes].join(' ');
}

describe('start theme', () => {
  it.each([
    [null, true, true],
    [null, false, false],
    ['dark', false, true],
    ['light', true, false],
    ['purple', true, false],
  ])('stored %s with a system that prefers dark=%s starts dark=%s', (stored, systemDark, dark) => {
    // The 'purple' row pins that an unknown stored value still counts as a choice and means light,
    // even on a dark system.
    expect(startsDark(stored, systemDark)).toBe(dark);
    expect(runHeadScript(stored, systemDark)).toBe(dark ? 'dark' : '');
  });

  it('falls back to the system preference when storage cannot be read', () => {
    expect(runHeadScript('throws', true)).toBe('dark');
  });

  it('removes a dark class the stored choice does not want', () => {
    expect(runHeadScript('light', true, 'dark')).toBe('');
  });
});
