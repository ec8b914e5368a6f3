/*
 * Runs the prompt library through its index: variable filling, the slash search, both file formats
 * and the library state. The state tests use a prompt store over an in-memory IndexedDB plus a
 * memory key-value store, both replaced before each test. Within one test, a second library built
 * over the same pair sees what the first one stored, which is how persistence is checked. A
 * library's list stays empty until `load` has run, either directly or through an import.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../bridge';
import { createPromptStore, type PromptRecord } from '../../data';
import { recordingLogger } from '../../testing';
import {
  askedVariables,
  completePrompt,
  createPromptLibraryState,
  parsePromptFile,
  parsePromptMarkdown,
  PROMPTS_DAMAGED,
  PROMPTS_FOREIGN,
  PROMPTS_NEWER_VERSION,
  PROMPTS_NOT_READABLE,
  PROMPTS_SEEDED_KEY,
  promptToMarkdown,
  searchPrompts,
  slashQuery,
  STARTER_PROMPTS,
} from '.';

/**
 * `fields` is spread last, so it overrides the defaults. The default `updatedAt` of 1 makes a
 * prompt older than anything saved under the fixed clock below.
 */
const prompt = (fields: Partial<PromptRecord> & { id: string }): PromptRecord => ({
  title: fields.id,
  text: '',
  tags: [],
  updatedAt: 1,
  ...fields,
});

describe('prompt variables', () => {
  it('asks each user variable once, in order, and fills the built-ins without asking', () => {
    const text = 'On {{date}} at {{ time }}, in {{language}}: {{topic}} for {{ 读者 }}; again {{topic}}; {{not closed}';
    expect(askedVariables(text)).toEqual(['topic', '读者']);
    // The values probe literal filling: "$&" would expand if it were used as a replacement string,
    // and the "{{date}}" inside a value must survive because the text is filled in one pass. The
    // `date` entry is dropped, since a built-in name cannot be overridden.
    const filled = completePrompt(
      text,
      new Map([
        ['topic', 'a $& {{date}}'],
        ['读者', 'kids'],
        ['date', 'ignored'],
      ]),
      new Date(2026, 11, 25, 9, 5),
      'en',
    );
    expect(filled).toBe(
      'On December 25, 2026 at 09:05 AM, in English: a $& {{date}} for kids; again a $& {{date}}; {{not closed}',
    );
  });
});

describe('the composer\'s "/"', () => {
  // The newline refuses the "/etc/hosts" text, not its second slash. The last case is 62
  // characters with its slash, one over the 61 allowed.
  it.each([
    ['/', ''],
    ['/tra', 'tra'],
    ['/two words', 'two words'],
    ['hello /x', null],
    ['/etc/hosts\nis a file', null],
    [`/${'x'.repeat(61)}`, null],
  ])('reads %j as the search %j', (text, query) => expect(slashQuery(text)).toBe(query));
});

describe('prompt files', () => {
  it('reads a library file and refuses damaged, foreign and newer ones with their own message', () => {
    // The entry has no id, so one is generated; the match below is therefore partial.
    const good = JSON.stringify({ format: 'tavlo-prompts', version: 1, prompts: [{ title: 'A', text: 'x' }] });
    expect(parsePromptFile(good)).toEqual([expect.objectContaining({ title: 'A', text: 'x', tags: [] })]);
    // The order of the checks decides the message: the foreign file also lacks a version, but its
    // format is looked at first.
    const cases: [string, string][] = [
      ['{"format":"tavlo-prompts",', PROMPTS_NOT_READABLE],
      ['{"format":"other","prompts":[]}', PROMPTS_FOREIGN],
      ['{"format":"tavlo-prompts","version":2,"prompts":[]}', PROMPTS_NEWER_VERSION],
      ['{"format":"tavlo-prompts","version":1,"prompts":[{"title":"A"}]}', PROMPTS_DAMAGED],
      [
        '{"format":"tavlo-prompts","version":1,"prompts":[{"id":"a","title":"A","text":""},{"id":"a","title":"B","text":""}]}',
        PROMPTS_DAMAGED,
      ],
      ['{"format":"tavlo-prompts","version":1,"prompts":[{"title":"A","text":"x","tags":[1]}]}', PROMPTS_DAMAGED],
    ];
    for (const [text, message] of cases) expect(() => parsePromptFile(text), text).toThrow(message);
  });

  it('writes one prompt as Markdown and reads it back', () => {
    // The text opens with a heading of its own, which must stay in the body because only the first
    // heading becomes the title.
    const original = prompt({ id: 'p', title: 'Review', text: '# Not a title\n\nLine {{x}}', tags: ['a', 'b'] });
    const read = parsePromptMarkdown(promptToMarkdown(original), () => 'new');
    // Markdown carries neither id nor time, so the id comes from the callback and `updatedAt`
    // falls to 0.
    expect(read).toEqual({ ...original, id: 'new', updatedAt: 0 });
    expect(() => parsePromptFile('no heading here', 'x.md')).toThrow(PROMPTS_DAMAGED);
  });
});

describe('prompt library', () => {
  let factory: IDBFactory;
  let storage: ReturnType<typeof createMemoryKeyValueStore>;
  // Reads `factory` and `storage` when called, so reassigning either one affects only libraries
  // made afterwards.
  const makeLibrary = () =>
    createPromptLibraryState({
      store: createPromptStore({ indexedDB: factory }),
      storage,
      translate: (key) => `en:${key}`,
      log: recordingLogger(),
      // A fixed clock: saved prompts get `updatedAt` 100, which imported copies are then older or
      // newer than.
      now: () => 100,
    });

  beforeEach(() => {
    factory = new IDBFactory();
    storage = createMemoryKeyValueStore();
  });

  it('starts with the translated starters once; a library the user emptied stays empty', async () => {
    const library = makeLibrary();
    await library.getState().load();
    const starters = library.getState().prompts;
    expect(starters).toHaveLength(STARTER_PROMPTS.length);
    expect(starters.every((entry) => entry.title.startsWith('en:'))).toBe(true);
    expect(starters.some((entry) => entry.text.includes('{{language}}'))).toBe(true);
    expect(storage.getItem(PROMPTS_SEEDED_KEY)).toBe('true');
    for (const entry of starters) await library.getState().remove(entry.id);

    // The store is empty again, but the flag in `storage` remains, so `load` writes no starters.
    const again = makeLibrary();
    await again.getState().load();
    expect(again.getState().prompts).toEqual([]);
  });

  it('stores the starters ahead without reading them in, and only once', async () => {
    const library = makeLibrary();
    await library.getState().prepare();
    expect(library.getState()).toMatchObject({ loaded: false, prompts: [] });
    expect(storage.getItem(PROMPTS_SEEDED_KEY)).toBe('true');
    await library.getState().prepare();
    await library.getState().load();
    expect(library.getState().prompts).toHaveLength(STARTER_PROMPTS.length);
  });

  it('imports new and newer prompts, keeps older copies and doubles, and changes nothing for a damaged file', async () => {
    // With the flag already set, the starters stay out of the list and the counts.
    storage.setItem(PROMPTS_SEEDED_KEY, 'true');
    const library = makeLibrary();
    await library.getState().load();
    await library.getState().save({ id: 'kept', title: 'Kept', text: 'mine', tags: [] }); // updatedAt 100
    await library.getState().save({ id: 'old', title: 'Old', text: 'v1', tags: [] });
    const file = {
      format: 'tavlo-prompts',
      version: 1,
      prompts: [
        prompt({ id: 'kept', title: 'Kept', text: 'theirs', updatedAt: 50 }),
        prompt({ id: 'old', title: 'Old', text: 'v2', updatedAt: 200 }),
        prompt({ id: 'other-id', title: 'Kept', text: 'mine' }),
        prompt({ id: 'new', title: 'New', text: 'hello' }),
      ],
    };
    // "kept" loses with 50 against 100, "old" wins with 200 against 100, "other-id" repeats the
    // stored title and text under another id, and "new" is added.
    expect(await library.getState().importFile(JSON.stringify(file))).toEqual({ added: 1, updated: 1, kept: 2 });
    const texts = () => library.getState().prompts.map((entry) => `${entry.id}:${entry.text}`);
    expect(texts()).toEqual(['kept:mine', 'new:hello', 'old:v2']);

    // The first entry is valid, so this shows that nothing is written before the whole list has
    // passed.
    const damaged = { ...file, prompts: [prompt({ id: 'x', title: 'X', text: 'x' }), { id: 'y' }] };
    await expect(library.getState().importFile(JSON.stringify(damaged))).rejects.toThrow(PROMPTS_DAMAGED);
    // A second library reads the store itself, not the list the first one holds in memory.
    const reread = makeLibrary();
    await reread.getState().load();
    expect(reread.getState().prompts.map((entry) => `${entry.id}:${entry.text}`)).toEqual(texts());

    // Exported and imported into an empty library, the same prompts come back.
    const exported = library.getState().exportText();
    // The new database is empty while the flag stays set, so the import's own `load` adds no
    // starters to the comparison.
    factory = new IDBFactory();
    const elsewhere = makeLibrary();
    await elsewhere.getState().importFile(exported);
    expect(elsewhere.getState().prompts).toEqual(library.getState().prompts);
  });

  it('finds prompts by title, tag or text, titles first', () => {
    const prompts = [
      prompt({ id: '1', title: 'Email', text: 'write a reply' }),
      prompt({ id: '2', title: 'Reply politely', text: 'x' }),
      prompt({ id: '3', title: 'Other', text: 'y', tags: ['reply'] }),
    ];
    // A title match scores 3, a tag 2 and the text 1, giving the order 2, 3, 1.
    expect(searchPrompts(prompts, 'REPLY').map((entry) => entry.id)).toEqual(['2', '3', '1']);
    // Every word must be found, though in different fields if need be: "email" is in the title of
    // prompt 1 and "reply" in its text.
    expect(searchPrompts(prompts, 'reply email').map((entry) => entry.id)).toEqual(['1']);
  });
});
