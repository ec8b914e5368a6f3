// The conversation-wide operations (toolbar choices, duplicate, branch, clear,
// attaching pictures) against the local relay stand-in over real HTTP, with
// the real conversation store on an in-memory IndexedDB.
// The database wrapper checks request types against the globals this installs.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { NEW_TITLE, useChatRelay } from '../../testing';
import type { ChatPanelState } from './controllerState';

/**
 * Runs the panel's conversation-wide handlers through a harness that joins the controller, a
 * hand-advanced clock, the store and the relay. A test calls a handler on `h.state()`, moves the
 * clock where the handler defers work, and waits on `h.controller.idle()` before it looks at the
 * app's values or the stored record. Conversation ids start at 1 in each harness, and -1 means
 * that none is open, so the expected ids are exact.
 */
const chat = useChatRelay();

describe('toolbar choices', () => {
  it('choosing a model with nothing open creates a conversation and opens it 200 ms later', async () => {
    const h = await chat.harness();
    h.state().handleOverrideModel('gpt-4o');
    expect(h.app.values().conversationIdList).toEqual([1]);
    expect(h.state().selectedModel).toBe('gpt-4o');
    await h.controller.idle();
    // One millisecond short of `TOOLBAR_OPEN_DELAY_MS`: the conversation is already listed and
    // saved, yet the open id must still be -1.
    h.clock.advance(199);
    await h.controller.idle();
    expect(h.app.getConversationId()).toBe(-1);
    // Read before the last millisecond, because a model choice toggles `flip` in the same deferred
    // step that sets the open id.
    const flip = h.app.getFlip();
    h.clock.advance(1);
    await h.controller.idle();
    expect(h.app.getConversationId()).toBe(1);
    expect(h.app.getFlip()).toBe(!flip);
    expect(await h.store.getConversation(1)).toMatchObject({ title: NEW_TITLE, messages: [], model: 'gpt-4o' });
    expect(h.state().selectedModel).toBe('gpt-4o');

    // Back to "default" removes the field; the same choice again changes nothing.
    h.state().handleOverrideModel('default');
    h.clock.advance(200);
    await h.controller.idle();
    // The handler deletes `model` from the record, and the store reads the absent field back as an
    // empty string.
    expect((await h.store.getConversation(1)).model).toBe('');
    const saves = h.saves.length;
    // The record's current choice already equals the key, so the handler returns before it saves
    // or schedules an opening.
    h.state().handleOverrideModel('default');
    expect(h.saves).toHaveLength(saves);
  });

  it('choosing "default" with nothing open creates nothing; a send right after a choice goes on in its conversation', async () => {
    const h = await chat.harness();
    h.state().handleOverrideModel('default');
    expect(h.app.values().conversationIdList).toEqual([]);

    h.state().handleOverrideModel('gpt-4o');
    // The clock has not moved, so the open id is still -1; the send has to find the conversation
    // that the choice created, or the list would become [1, 2].
    await h.send('quick');
    expect(h.app.values().conversationIdList).toEqual([1]);
    expect((h.requestsTo('/v1/tavlo')[0].body as { model: string }).model).toBe('gpt-4o');
    expect((await h.store.getConversation(1)).messages).toHaveLength(2);
  });

  // Each row gives the handler call, the fields expected in the stored record and those expected
  // in the panel. The names can differ: `reasoningEffort` is stored but shown as
  // `modelReasoningEffort`. The custom prompt row expects `{}`, which matches any panel state,
  // because that handler leaves the panel's value alone.
  it.each([
    [
      'image detail',
      (s: ChatPanelState) => s.handleSetImageDetail('high'),
      { imageDetail: 'high' },
      { imageDetail: 'high' },
    ],
    [
      'reasoning effort',
      (s: ChatPanelState) => s.handleSetReasoningEffort('high'),
      { reasoningEffort: 'high' },
      { modelReasoningEffort: 'high' },
    ],
    ['custom prompt', (s: ChatPanelState) => s.handleSetCustomPrompt('Be terse.'), { customPrompt: 'Be terse.' }, {}],
  ])('setting the %s stores it and opens the conversation', async (_case, choose, stored, panel) => {
    const h = await chat.harness();
    choose(h.state());
    h.clock.advance(200);
    await h.controller.idle();
    expect(h.app.getConversationId()).toBe(1);
    expect(await h.store.getConversation(1)).toMatchObject(stored);
    expect(h.state()).toMatchObject(panel);
  });

  it('sends the chosen model, effort and custom prompt with the next question', async () => {
    const h = await chat.harness();
    h.state().handleOverrideModel('claude-opus-5');
    h.clock.advance(200);
    await h.controller.idle();
    // Conversation 1 is open and loaded by now, so both choices write to that same record. The
    // values are edge cases: 'none' must go out as an ordinary effort, and the empty prompt must
    // reach the request as '' and not be dropped.
    h.state().handleSetReasoningEffort('none');
    h.state().handleSetCustomPrompt('');
    h.clock.advance(200);
    await h.controller.idle();
    await h.send('hi');
    expect(h.requestsTo('/v1/tavlo')[0].body).toMatchObject({
      model: 'claude-opus-5',
      reasoning_effort: 'none',
      custom_prompt: '',
    });
  });
});

describe('duplicate, branch, clear and attached pictures', () => {
  it('duplicates the open conversation and opens the copy', async () => {
    const h = await chat.harness();
    await h.send('one');
    await h.send('two');
    await h.state().handleDuplicateConversation(null);
    await h.controller.idle();
    expect(h.app.getConversationId()).toBe(2);
    expect(h.app.values().conversationIdList).toEqual([1, 2]);
    const [original, copy] = [await h.store.getConversation(1), await h.store.getConversation(2)];
    expect(copy).toMatchObject({ title: original.title, isPinned: false, messages: original.messages });
    // The copy is saved together with the app's settings, which the save takes as a second
    // argument.
    expect(h.saves.at(-1)?.config).toBeDefined();
    // Two questions with their two answers, read back from the copy.
    expect(h.state().chatHistory).toHaveLength(4);
  });

  it('branches at a message, keeping the messages up to it and no unsent input', async () => {
    const h = await chat.harness();
    await h.send('one');
    await h.send('two');
    // Written straight to the store, since a branch copies the stored record and not the panel's.
    // The draft and the pin give the branch something to drop.
    await h.store.saveConversation({ ...(await h.store.getConversation(1)), inputCache: 'draft', isPinned: true });
    // The index is inclusive: 1 becomes `slice(0, 2)`, which keeps the first question and its
    // answer and leaves out the second pair.
    await h.state().handleBranchConversation(1);
    await h.controller.idle();
    const branch = await h.store.getConversation(2);
    expect(branch.messages.map((m) => m.content)).toEqual(['one', 'You said: one']);
    expect(branch).toMatchObject({ inputCache: '', imageCache: [], isPinned: false });
    expect(h.app.getConversationId()).toBe(2);
  });

  it('duplicate and branch do nothing while no conversation is open', async () => {
    const h = await chat.harness();
    await h.state().handleDuplicateConversation(null);
    await h.state().handleBranchConversation(0);
    expect(h.saves).toEqual([]);
  });

  it('clear removes every message of the open conversation', async () => {
    const h = await chat.harness();
    await h.send('one');
    h.state().handleClearConversation();
    // Clearing empties the panel at once but returns nothing to await, so the save must settle
    // before the store is read.
    await h.controller.idle();
    expect(h.state().chatHistory).toEqual([]);
    expect((await h.store.getConversation(1)).messages).toEqual([]);
  });

  it('hands a picker event to the image reader and attaches what it decoded', async () => {
    const picked = { target: { files: ['photo.heic'] } };
    const h = await chat.harness({
      // Compares by identity, so a picture comes back only if the handler passes on the very event
      // object it was given.
      readImages: async (input) => (input === picked ? ['data:image/jpeg;base64,DDDD'] : []),
    });
    await h.state().handleImageUpload(picked);
    expect(h.state().selectedImages).toMatchObject([{ src: 'data:image/jpeg;base64,DDDD', isRemoving: false }]);
    // The cache is tagged -1 because the picture was attached in the empty chat.
    expect(h.app.values().imageCache).toEqual({ id: -1, images: ['data:image/jpeg;base64,DDDD'] });
  });
});
