/*
 * Pins down what the field checks do with wrong, missing and unknown values. Each test compares
 * the returned record with the expected one and also looks at the list of replaced names. The
 * replacement comes from the defaults or the current settings for a config, from fixed defaults
 * for a message, and from the caller's fallback record for a conversation.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig } from './config';
import { createConversation, createMessage } from './records';
import { checkConfig, checkConversationFields, checkMessages } from './schemas';

describe('checking settings', () => {
  it.each([
    ['modelName', 123],
    ['modelName', null],
    ['workingMode', 'sideways'],
    ['workingMode', {}],
    ['token', 42],
    ['warningLimit', '5'],
    ['warningLimit', -1],
    ['warningLimit', null],
    ['platform', false],
    ['showUsage', 'yes'],
    ['smartTitle', 1],
    ['autoScroll', null],
    ['globalMemory', 'true'],
    ['shiftEnterToSend', []],
    ['prompt', { text: 'x' }],
  ])('gives %s the default in place of %j and keeps unknown fields', (field, wrong) => {
    // `folder` has no schema, so `repairFields` copies it untouched. Settings missing from this
    // record are filled from the defaults without being reported, hence a single name in
    // `repaired`.
    const { value, repaired } = checkConfig({ [field]: wrong, folder: 'kept' });
    expect(value).toEqual({ ...defaultConfig(), folder: 'kept' });
    expect(repaired).toEqual([field]);
  });

  it('lays a copy over the current settings, keeping the current value of a wrong-typed field', () => {
    const current = { ...defaultConfig(), modelName: 'claude-opus-5', autoScroll: false };
    // The 7 gives way to the model name in `current`, not to the default one; `autoScroll` is
    // absent from the copy and so stays false.
    expect(checkConfig({ modelName: 7, smartTitle: false }, current)).toEqual({
      value: { ...current, smartTitle: false },
      repaired: ['modelName'],
    });
  });

  it('passes a sound record through unchanged', () => {
    const stored = { ...defaultConfig(), token: 'sk-x', warningLimit: 5, workingMode: 'local' };
    expect(checkConfig(stored)).toEqual({ value: stored, repaired: [] });
  });
});

describe('checking conversations and messages', () => {
  const sound = createMessage('Human', 'hello');

  it.each([
    ['reasoningContent', {}, ''],
    ['images', 'https://x.example/a.png', []],
    ['images', [1, 'data:image/png;base64,AA'], []],
    ['cost', '0.5', 0],
    ['cost', Number.NaN, 0],
    ['fact', 5, ''],
    ['webContents', 5, []],
    ['webContents', [1], []],
    ['continued', 'no', false],
    ['imageDetail', 3, 'low'],
    ['uid', 7, ''],
    ['mode', null, ''],
  ])('gives a message %s the default in place of %j', (field, wrong, repairedValue) => {
    const { messages, dropped, repaired } = checkMessages([{ ...sound, [field]: wrong }]);
    expect(messages).toEqual([{ ...sound, [field]: repairedValue }]);
    expect([dropped, repaired]).toEqual([0, [field]]);
  });

  it('drops entries that are no message, keeps sound ones as they are, missing fields included', () => {
    const sparse = { sender: 'AI', content: 'old' };
    // One bad entry sends the whole list down the repairing path. The null, the text, the numeric
    // sender and the entry without content make up the 4; `sparse` gains no defaults because
    // absent fields are skipped.
    expect(checkMessages([null, 'text', { sender: 1, content: 'x' }, { sender: 'AI' }, sparse, sound])).toEqual({
      messages: [sparse, sound],
      dropped: 4,
      repaired: [],
    });
  });

  it('gives the conversation fields their defaults, field by field', () => {
    const fallback = createConversation(4, '', { model: '', customPrompt: '', imageCache: [], inputCache: '' });
    const stored = { id: 4, title: 12, isPinned: 'yes', model: 5, customPrompt: {}, imageCache: 'x', folder: 'kept' };
    const { value, repaired } = checkConversationFields(stored, fallback);
    expect(value).toEqual({ ...fallback, folder: 'kept' });
    // Names come in the order of `conversationFieldSchemas`. `id` fits its schema, and the fields
    // `stored` lacks come from `fallback` without being reported.
    expect(repaired).toEqual(['title', 'isPinned', 'model', 'customPrompt', 'imageCache']);
  });
});
