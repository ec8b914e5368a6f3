// The panel's operations on the message list (send, continue, re-answer, edit)
// against the local relay stand-in over real HTTP, with the real conversation
// store on an in-memory IndexedDB.
// The database wrapper checks request types against the globals this installs.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createMessage } from '../../core';
import { chatHistoryOf, fakeEditor, lastMessage, useChatRelay } from '../../testing';
import { cleanComposerText } from './controller';

const chat = useChatRelay();

describe('sending', () => {
  it('cleans the composer text: no-break spaces into spaces and drops zero-width spaces, without trimming', () => {
    // Seven characters go in and six come out. Outer spaces stay because `handleChatSubmit` trims
    // only to test for blank text, not for what it sends.
    expect(cleanComposerText(' a\u00a0b\u200bc ')).toBe(' a bc ');
  });

  it('sends nothing for blank text, but an image with empty text', async () => {
    const h = await chat.harness();
    const editor = fakeEditor('  \u00a0 ');
    // The text cleans to four spaces and trims to nothing; with no image attached the submit
    // returns before `editor.clear()`, so the no-break space is still there below.
    h.state().handleChatSubmit(null, editor);
    expect(h.state().requesting).toBe(false);
    expect(editor.text).toBe('  \u00a0 ');

    // One attached image is enough to pass the blank check, and the empty text still travels as
    // its own part after the image.
    await h.state().handleImageUpload(['data:image/jpeg;base64,BBBB']);
    h.state().handleChatSubmit(null, fakeEditor(''));
    await h.controller.idle();
    const entry = chatHistoryOf(h.requestsTo('/v1/tavlo')[0])[0];
    expect(entry.content).toEqual([
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,BBBB', detail: 'low' } },
      { type: 'text', text: '' },
    ]);
  });

  it('takes the editor text, clears the editor and the unsent caches', async () => {
    const h = await chat.harness();
    h.app.setInputCache({ id: -1, text: 'draft' });
    const editor = fakeEditor('a\u00a0b\u200bc');
    h.state().handleChatSubmit(null, editor);
    expect(editor.text).toBe('');
    // Checked before `idle()`, because the submit empties the editor and the cache itself, without
    // waiting for the save or the answer.
    expect(h.app.values().inputCache).toEqual({ id: -1, text: '' });
    await h.controller.idle();
    expect(h.state().chatHistory[0].content).toBe('a bc');
    // The editing field takes the focus half a second after the answer.
    h.clock.advance(499);
    // `idle()` does not wait for timers, so only the harness clock can move the focus: none at 499
    // ms, one at 500.
    expect(editor.focused).toBe(0);
    h.clock.advance(1);
    expect(editor.focused).toBe(1);
  });

  it('keeps the text in the editor while the opened conversation is still being read', async () => {
    const h = await chat.harness();
    // Leaves conversation 1 on show, the one the text for conversation 9 could wrongly land in.
    await h.send('first');
    await h.store.saveConversation({ id: 9, title: 'Nine', messages: [], isPinned: false });
    h.app.setConversationIdList([1, 9]);
    h.app.setConversationId(9);
    const editor = fakeEditor('for nine');
    // Changing the id has only started the read, and nothing is awaited in between, so the submit
    // finds the slot still reading and returns before clearing the editor.
    h.state().handleChatSubmit(null, editor);
    expect(editor.text).toBe('for nine');
    await h.controller.idle();
    // The read has ended, so the same editor, its text untouched, now goes through.
    h.state().handleChatSubmit(null, editor);
    await h.controller.idle();
    expect((await h.store.getConversation(9)).messages.map((m) => m.content)).toEqual([
      'for nine',
      'You said: for nine',
    ]);
    expect((await h.store.getConversation(1)).messages).toHaveLength(2);
  });

  it('ignores a send while an answer runs', async () => {
    const h = await chat.harness();
    h.state().handleChatSubmit(null, null, 'first [[slow:30]]');
    // No await separates the two calls, so the second is turned away only if `requesting` is set
    // by the time the first returns.
    h.state().handleChatSubmit(null, null, 'second');
    await h.controller.idle();
    expect(h.requestsTo('/v1/tavlo')).toHaveLength(1);
  });
});

describe('continue', () => {
  it('merges a continuation after a cut answer by the overlap rule, with the summed cost', async () => {
    const h = await chat.harness();
    // The `[[length]]` marker makes the relay cut the answer short, and it is missing from the
    // echoed text.
    await h.send('Tell a tale [[length]]');
    expect(h.state().canContinue).toBe(true);
    const cut = lastMessage(h.state().chatHistory);
    expect(cut.content).toBe('You said: Tell a tale');

    h.state().handleContinueAnswering(null);
    // The "continue" message is not shown while the answer runs.
    expect(h.state().chatHistory).toHaveLength(2);
    await h.controller.idle();

    const continuation = chatHistoryOf(h.requestsTo('/v1/tavlo')[1]);
    // The hidden message goes straight into the list given to the answer driver, so the service
    // still receives it last.
    expect(continuation.at(-1)).toEqual({ role: 'user', content: 'continue' });
    const messages = (await h.store.getConversation(1)).messages;
    // The "continue" message is gone and both answers share one entry, so the stored list has two
    // messages, not four.
    expect(messages.map((m) => m.sender)).toEqual(['Human', 'AI']);
    // The continuation repeats the first ten characters; they are kept once.
    expect(messages[1].content).toBe('You said: Tell a taleYou said: Tell a tale');
    // "You said: " is the ten-character overlap; joining without the rule would put it twice at
    // the start.
    expect(messages[1].content.startsWith('You said: You said:')).toBe(false);
    expect(messages[1].mode).toBe('cloud');
    expect(messages[1].cost).toBeGreaterThan(cut.cost);
    const second = h.saves.at(-1)!.conversation.messages[1];
    expect(second.cost).toBeCloseTo(messages[1].cost);
    expect(h.state().canContinue).toBe(false);
  });
});

describe('re-answer and edit', () => {
  it.each([
    ['an answer', 'Question'],
    ['a failure', 'Question [[error429]]'],
  ])('re-answer after %s asks again with the user message alone', async (_case, text) => {
    const h = await chat.harness();
    await h.send(text);
    expect(h.state().chatHistory).toHaveLength(2);
    // Empties the relay's record so that index 0 below is the repeated question, not the first
    // one.
    chat.relay.clearRequests();
    h.state().handleReAnswerLastMessage(null);
    // The last message, answer or failure, is dropped at once, before the new answer can be added.
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human']);
    await h.controller.idle();
    expect(chatHistoryOf(h.requestsTo('/v1/tavlo')[0])).toEqual([{ role: 'user', content: text }]);
  });

  it('re-answer does nothing when the message before the last is not from the user', async () => {
    const h = await chat.harness();
    await h.send('one');
    chat.relay.clearRequests();
    // The list now ends in two AI messages. Dropping the last still leaves an AI one at the end,
    // so the handler returns before changing anything.
    h.state().setChatHistory((history) => [...history, createMessage('AI', 'extra')]);
    h.state().handleReAnswerLastMessage(null);
    expect(h.state().requesting).toBe(false);
    expect(h.state().chatHistory.map((m) => m.content)).toEqual(['one', 'You said: one', 'extra']);
    expect(h.requestsTo('/v1/tavlo')).toHaveLength(0);
  });

  it('edit last takes the user message back into the editor with its images', async () => {
    const h = await chat.harness();
    await h.state().handleImageUpload(['data:image/png;base64,AAAA']);
    await h.send('Look at this');
    // Sent images stay in the list, marked as leaving, until the fade timer removes them.
    expect(h.state().selectedImages.every((image) => image.isRemoving)).toBe(true);
    h.clock.advance(300);
    expect(h.state().selectedImages).toEqual([]);

    const editor = fakeEditor();
    h.state().handleEditLastMessage(null, editor);
    expect(editor.text).toBe('Look at this');
    // Editing focuses the field directly, so the clock need not advance.
    expect(editor.focused).toBe(1);
    expect(h.state().chatHistory).toEqual([]);
    expect(h.state().selectedImages.map((image) => image.src)).toEqual(['data:image/png;base64,AAAA']);
    // The handler does not wait for its save, so the store is read only after it has settled; the
    // conversation remains, with an empty list.
    await h.controller.idle();
    expect((await h.store.getConversation(1)).messages).toEqual([]);
  });
});
