// Loading the open conversation into the panel, with the real conversation
// store on an in-memory IndexedDB and the local relay stand-in behind the sends.
// The database wrapper checks request types against the globals this installs.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createMessage } from '../../core';
import { useChatRelay } from '../../testing';

const chat = useChatRelay();

describe('loading', () => {
  it('fills the panel and the unsent caches from the opened conversation', async () => {
    const h = await chat.harness();
    await h.store.saveConversation({
      id: 7,
      title: 'Stored',
      messages: [createMessage('Human', 'old')],
      isPinned: false,
      model: 'not-a-model',
      imageDetail: 'high',
      reasoningEffort: '',
      customPrompt: 'Careful.',
      inputCache: 'half typed',
      imageCache: ['data:image/png;base64,CCCC'],
    });
    h.app.setConversationId(7);
    await h.controller.idle();
    expect(h.state()).toMatchObject({
      selectedModel: 'default',
      imageDetail: 'high',
      modelReasoningEffort: 'medium',
      customPrompt: 'Careful.',
    });
    expect(h.state().chatHistory.map((m) => m.content)).toEqual(['old']);
    expect(h.state().selectedImages.map((image) => image.src)).toEqual(['data:image/png;base64,CCCC']);
    expect(h.app.values().inputCache).toEqual({ id: 7, text: 'half typed' });
    expect(h.app.values().imageCache).toEqual({ id: 7, images: ['data:image/png;base64,CCCC'] });

    h.state().handleRemoveImage(h.state().selectedImages[0].id);
    expect(h.app.values().imageCache).toEqual({ id: 7, images: [] });
    h.clock.advance(300);
    expect(h.state().selectedImages).toEqual([]);

    h.app.setConversationId(-1);
    expect(h.state()).toMatchObject({
      chatHistory: [],
      selectedModel: 'default',
      imageDetail: 'low',
      customPrompt: '',
    });
  });

  it('keeps what the composer holds when its conversation is read again or opens from the empty chat', async () => {
    const h = await chat.harness();
    const picture = 'data:image/png;base64,DDDD';
    // Typed in the empty chat, then a model chosen: the conversation it creates opens with the text.
    h.app.setInputCache({ id: -1, text: 'draft' });
    await h.state().handleImageUpload([picture]);
    h.state().handleOverrideModel('gpt-4o');
    h.clock.advance(200);
    await h.controller.idle();
    expect(h.app.getConversationId()).toBe(1);
    expect(h.app.values().inputCache).toEqual({ id: 1, text: 'draft' });
    expect(h.app.values().imageCache).toEqual({ id: 1, images: [picture] });

    // Read again (another model setting), after more was typed: the newer text stays.
    h.app.setInputCache({ id: 1, text: 'draft, longer' });
    h.app.setConfig({ ...h.app.getConfig(), modelName: 'gpt-4o-mini' });
    await h.controller.idle();
    expect(h.app.values().inputCache).toEqual({ id: 1, text: 'draft, longer' });
    expect(h.state().selectedImages.map((image) => image.src)).toEqual([picture]);

    // Another conversation still opens with its own stored text.
    await h.store.saveConversation({ ...(await h.store.getConversation(5)), id: 5, inputCache: 'its own' });
    h.app.setConversationId(5);
    await h.controller.idle();
    expect(h.app.values().inputCache).toEqual({ id: 5, text: 'its own' });
  });

  it('scrolls the end marker into view when the messages change and auto-scroll is on', async () => {
    const h = await chat.harness();
    const scrolls: unknown[] = [];
    h.state().scrollBottomDivRef.current = { scrollIntoView: (options) => scrolls.push(options) };
    await h.send('hello');
    expect(scrolls.length).toBeGreaterThan(0);
    expect(scrolls[0]).toMatchObject({ behavior: 'instant' });
    h.app.setConfig({ ...h.app.getConfig(), autoScroll: false });
    const before = scrolls.length;
    await h.send('again');
    expect(scrolls).toHaveLength(before);
  });
});
