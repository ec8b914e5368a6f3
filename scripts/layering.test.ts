import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint configuration is what keeps imports running one way; check that it
// refuses what it must and lets through what it must.
const eslint = new ESLint();

// The import layering, and the page's document and window kept to ui/ and its seams.
const LAYERING_RULES = new Set(['layering/imports', 'no-restricted-globals', 'no-restricted-properties']);

async function layeringErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.fatal === true || LAYERING_RULES.has(message.ruleId ?? ''))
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
    // Grouped folders are entered through their index or one group's index, never a module of a group.
    ['engine/x.ts', "import { a } from '../service/http/request';"],
    ['ui/x.ts', "import { a } from '../app/chat/controller';"],
    ['ui/x.ts', "import { a } from '../app/chat/inner/index';"],
    ['data/x.ts', "import { a } from '../bridge/inner/index';"],
    ['bench/x.ts', "import { a } from '../engine/stream';"],
    // Imports are matched by the path they resolve to, in every form a module can be named.
    ['core/x.ts', "import { a } from './../bridge';"],
    ['core/x.ts', "import { a } from '../core/../bridge/index';"],
    ['engine/x.ts', "const a = () => import('../data');"],
    ['engine/x.ts', 'const a = () => import(`../data`);'],
    ['engine/x.ts', "const { a } = require('../data');"],
    ['engine/x.ts', "import a = require('../data');"],
    ['engine/x.ts', "const a = {} as typeof import('../data');"],
    ['engine/x.ts', "import type { a } from '../data';"],
    ['engine/x.ts', "export * from '../data';\nconst a = 1;"],
    ['engine/x.ts', "export { c } from '../app';\nconst a = 1;"],
    ['engine/x.ts', "import { a } from '/data/index.ts';"],
    ['engine/x.ts', 'const a = (name: string) => import(name);'],
    // Files at the top of the repository go through indexes too; product code never imports them.
    ['x.ts', "import { a } from './engine/stream';"],
    ['engine/x.ts', "import a from '../vite.config';"],
    ['engine/x.ts', "import { a } from '../e2e/appHarness';"],
    // The parts of ui/ have layers of their own.
    ['ui/icons.tsx', "import { a } from './chat';"],
    ['ui/i18n/x.ts', "import { a } from '../frame';"],
    ['ui/chat/x.tsx', "import { a } from '../frame';"],
    ['ui/chat/x.tsx', "import { a } from '../sidebar';"],
    ['ui/chat/x.tsx', "import { a } from '../dialogs/stableModal';"],
    ['ui/dialogs/x.tsx', "import { a } from '../appContext';"],
    ['ui/frame/x.tsx', "import { a } from '../app';"],
    ['ui/unlisted.tsx', "import { a } from './icons';"],
    ['ui/appContext.tsx', "import type { a } from './account';"],
    // Below ui/ the page's document and window are reached only through the seams.
    ['data/x.ts', 'const a = document.title;'],
    ['app/x.ts', 'const a = window.innerWidth;'],
    ['engine/x.ts', 'const a = globalThis.document;'],
    ['core/x.ts', "const a = typeof window === 'undefined';"],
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
    ['engine/x.ts', "import { a } from '../service/http';"],
    ['ui/x.ts', "import { a } from '../app/chat';"],
    ['ui/x.ts', "import { a } from '../app/chat/index';"],
    ['data/x.ts', "import { a } from '../bridge';"],
    ['engine/x.ts', "import { a } from './stream';"],
    ['shell/x.ts', "import { a } from '../bridge';"],
    ['engine/x.test.ts', "import { a } from '../localrelay';"],
    ['engine/x.ts', "const a = () => import('./stream');"],
    ['x.ts', "import { a } from './engine';"],
    ['ui/chat/x.tsx', "import { a } from '../dialogs';"],
    ['ui/chat/x.tsx', "import { a } from '../icons';"],
    ['ui/menu/x.tsx', "import { a } from '../topup';"],
    ['ui/frame/x.tsx', "import { a } from '../chat';"],
    ['ui/main.tsx', "import './styles.css';\nconst a = 1;"],
    ['app/device.ts', 'const a = window.innerWidth;'],
    ['ui/x.tsx', 'const a = document.title;'],
    ['app/x.test.ts', 'const a = document.title;'],
  ])('%s may use %s', async (file, source) => {
    expect(await layeringErrors(file, `${source}\nexport const b = a;\n`)).toEqual([]);
  });
});
