/*
 * Asks git for the TypeScript files of the working tree and tests each base name, folders left
 * out, against one pattern, which a table of sample names then checks by itself.
 */
import { execFileSync } from 'node:child_process';
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';

// One case for every source file: lowerCamelCase words, dot-separated
// qualifiers (".test", ".relay", ".bench") before the extension.
const SOURCE_NAME = /^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*)*\.(ts|tsx)$/;

function sourceFiles(): string[] {
  // Untracked files count too unless ignored, so a new file is checked before it is committed. No
  // shell runs here, so git itself expands the globs, at any depth.
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.tsx'], {
    encoding: 'utf8',
  });
  // The output ends in a newline, so the split leaves an empty last entry.
  return listed.split('\n').filter((path) => path !== '' && !path.startsWith('node_modules/'));
}

describe('file names', () => {
  it('are lowerCamelCase everywhere', () => {
    const files = sourceFiles();
    // An empty listing would otherwise pass the next check unnoticed.
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((path) => !SOURCE_NAME.test(basename(path)))).toEqual([]);
  });

  it.each([
    ['vectorStore.ts', true],
    ['controller.relay.test.ts', true],
    ['app.tsx', true],
    ['vector-store.ts', false],
    ['App.tsx', false],
    ['vector_store.ts', false],
  ])('%s matches: %s', (name, matches) => {
    expect(SOURCE_NAME.test(name)).toBe(matches);
  });
});
