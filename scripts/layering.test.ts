import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint configuration is what keeps imports running one way; check that it
// refuses what it must and lets through what it must.
const eslint = new ESLint();

async function layeringErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('import layering', () => {
  it.each([
    ['bridge/x.ts', "import { a } from '../engine';"],
    ['core/x.ts', "import { a } from '../bridge';"],
    ['service/x.ts', "import { a } from '../data';"],
    // Folders on one row never import each other.
    ['data/x.ts', "import { a } from '../engine';"],
    ['engine/x.ts', "import { a } from '../data';"],
    ['data/x.test.ts', "import { a } from '../engine';"],
    ['engine/x.ts', "import { a } from '../app';"],
    ['app/x.ts', "import { a } from '../ui';"],
    ['app/x.test.ts', "import { a } from '../ui';"],
    // Test support is for tests only.
    ['data/x.ts', "import { a } from '../testing';"],
    ['ui/x.tsx', "import { a } from '../testing';"],
    ['localrelay/x.ts', "import { a } from '../testing';"],
    ['engine/x.ts', "import { a } from '../ui';"],
    ['data/x.ts', "import { a } from '../shell';"],
    ['ui/x.ts', "import { a } from '../shell';"],
    ['shell/x.ts', "import { a } from '../engine';"],
    ['shell/x.ts', "import { a } from '../service';"],
    ['engine/x.ts', "import { a } from '../localrelay';"],
    ['engine/x.ts', "import { a } from '../service/client';"],
    ['bench/x.ts', "import { a } from '../engine/stream';"],
  ])('%s may not use %s', async (file, source) => {
    expect(await layeringErrors(file, `${source}\nexport const b = a;\n`)).not.toEqual([]);
  });

  it.each([
    ['ui/x.ts', "import { a } from '../app';"],
    ['ui/x.ts', "import { a } from '../engine';"],
    ['app/x.ts', "import { a } from '../data';"],
    ['app/x.ts', "import { a } from '../engine';"],
    ['bridge/x.ts', "import { a } from '../core';"],
    ['data/x.test.ts', "import { a } from '../testing';"],
    ['bench/x.ts', "import { a } from '../testing';"],
    ['engine/x.ts', "import { a } from '../service';"],
    ['data/x.ts', "import { a } from '../bridge';"],
    ['engine/x.ts', "import { a } from './stream';"],
    ['shell/x.ts', "import { a } from '../bridge';"],
    ['engine/x.test.ts', "import { a } from '../localrelay';"],
  ])('%s may use %s', async (file, source) => {
    expect(await layeringErrors(file, `${source}\nexport const b = a;\n`)).toEqual([]);
  });
});
