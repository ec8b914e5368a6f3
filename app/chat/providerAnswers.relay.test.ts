// Conversations held with one of the user's own providers, against the local
// stand-in over real HTTP: the answer comes by the provider road with the
// provider's key, the conversation remembers provider and model, and a
// provider that is gone leaves the conversation on the default model with a note.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../../bridge';
import type { Provider, ProviderModel } from '../../core';
import { createProviderStore } from '../../data';
import { lastMessage, useChatRelay, type ChatHarness } from '../../testing';
import { providerChoice } from '../providers/choice';
import { createProvidersState, providerDirectory } from '../providers/providersState';
import { PROVIDER_GONE_NOTE } from './controllerState';

/**
 * Shared by all tests below; its `relay.url` is read inside `withProvider`, while a test runs, not
 * when the module loads.
 */
const chat = useChatRelay();
const KEY = 'sk-own-provider';

/**
 * Builds a chat whose one provider points at the local relay. Each call makes new in-memory
 * stores, so a provider or key saved by one test does not reach the next. `smartTitle` is on
 * throughout, which is what gives the fallback title test its meaning.
 */
async function withProvider(model: ProviderModel, signedIn = false) {
  const store = createProviderStore({ storage: createMemoryKeyValueStore(), secrets: createMemorySecretStore() });
  const provider: Provider = {
    id: 'local',
    name: 'Stand-in',
    kind: 'openai-compatible',
    baseUrl: `${chat.relay.url}/v1`,
    models: [model],
    enabled: true,
  };
  store.saveProviders([provider]);
  await store.setKey(provider.id, KEY);
  // Created after the provider and its key are stored. It gets no request functions, so a test
  // that made this state call one would fail.
  const providers = createProvidersState({ store, requests: {} as never });
  // Signed out and without an own key: the provider needs neither.
  const h = await chat.harness({
    signedIn,
    config: { smartTitle: true },
    providers: providerDirectory(providers, store),
  });
  return { h, providers, choice: providerChoice(provider.id, model.id) };
}

/**
 * Picks the model the way the toolbar does, then sends. In the empty chat a choice creates a
 * conversation that opens a moment later on a timer, and `idle` does not wait for timers. So the
 * clock is advanced first, then the resulting load is awaited, and only then is the text sent.
 */
async function chooseAndSend(h: ChatHarness, choice: string, text: string) {
  h.state().handleOverrideModel(choice);
  h.clock.advance(200);
  await h.controller.idle();
  await h.send(text);
}

describe('answers of the user’s own providers', () => {
  it('are asked of the provider with its key, priced in dollars, and the conversation remembers the model', async () => {
    // Prices count per million tokens, so 1,000,000 means one dollar a token: 12 prompt and 30
    // completion tokens would cost 42.
    const { h, choice } = await withProvider({
      id: 'local-chat',
      images: false,
      reasoningEffort: false,
      prices: { input: 1_000_000, output: 1_000_000 },
    });
    await chooseAndSend(h, choice, 'Hello there');

    const sent = h.requestsTo('/v1/chat/completions');
    expect(sent).toHaveLength(1);
    // The recorded header holds a digest instead of the key, so the match is on its form.
    expect(sent[0].headers.authorization).toMatch(/^Bearer sha256:/);
    expect(sent[0].body).toMatchObject({ model: 'local-chat', stream: true });
    expect(h.requestsTo('/v1/tavlo')).toHaveLength(0);

    const answer = lastMessage(h.state().chatHistory);
    expect(answer).toMatchObject({ sender: 'AI', mode: 'local' });
    expect(answer.content.length).toBeGreaterThan(0);
    // A dollar per token: the cost is the token count.
    expect(answer.cost).toBe(answer.usage!.promptTokens + answer.usage!.completionTokens);

    const stored = await h.store.getConversation(h.app.getConversationId());
    expect(stored.providerModel).toEqual({ providerId: 'local', modelId: 'local-chat' });
    // The provider's model is kept apart from `model`, which stays unset or empty.
    expect(stored.model ?? '').toBe('');
    // Opened again, it is on the provider's model.
    h.app.setFlip(!h.app.getFlip());
    // The flip makes the panel read the stored conversation again in the background, so the checks
    // below must wait for it.
    await h.controller.idle();
    expect(h.state().selectedModel).toBe(choice);
    expect(h.state().modelNote).toBeNull();
  });

  // Signed in and with `smartTitle` on, a title could be asked of the service; the provider's
  // conversation must not be sent there, so the title is the first 25 code units plus "...".
  it('keeps the conversation off the service: a signed-in user’s provider answer gets the fallback title', async () => {
    const { h, choice } = await withProvider({ id: 'local-chat', images: false, reasoningEffort: false }, true);
    await chooseAndSend(h, choice, 'Explain the difference between TCP and UDP please');
    expect(h.requestsTo('/v1/conversation-summary')).toHaveLength(0);
    expect(h.requestsTo('/v1/tavlo')).toHaveLength(0);
    expect((await h.store.getConversation(h.app.getConversationId())).title).toBe('Explain the difference be...');
  });

  it('re-answers and continues on the provider road', async () => {
    const { h, choice } = await withProvider({ id: 'local-chat', images: false, reasoningEffort: false });
    // The marker in the text makes the relay end the answer early, which is what allows
    // continuing.
    await chooseAndSend(h, choice, 'Cut me short [[length]]');
    expect(h.state().canContinue).toBe(true);
    h.state().handleContinueAnswering();
    // Waiting between the steps matters: the handlers return without doing anything while an
    // answer is still running.
    await h.controller.idle();
    h.state().handleReAnswerLastMessage();
    await h.controller.idle();
    // One request each for the first answer, the continuation and the re-answer.
    expect(h.requestsTo('/v1/chat/completions')).toHaveLength(3);
    expect(h.requestsTo('/v1/tavlo')).toHaveLength(0);
    // Still two messages: the hidden "continue" message leaves the list, the continuation merges
    // into the answer before it, and the re-answer replaces that one.
    expect(h.state().chatHistory.map((message) => message.sender)).toEqual(['Human', 'AI']);
  });

  // Without `prices` the cost is the number 0, not missing, and the usage is still recorded.
  it('keeps token counts for an unpriced model (cost 0)', async () => {
    const { h, choice } = await withProvider({ id: 'local-chat', images: false, reasoningEffort: false });
    await chooseAndSend(h, choice, 'Count my tokens');
    const answer = lastMessage(h.state().chatHistory);
    expect(answer.cost).toBe(0);
    expect(answer.usage?.completionTokens).toBeGreaterThan(0);
  });

  it('falls back to the default model with a note once the provider is removed, and sends no more to it', async () => {
    const { h, providers, choice } = await withProvider({ id: 'local-chat', images: false, reasoningEffort: false });
    await chooseAndSend(h, choice, 'First');
    await providers.getState().remove('local');
    await h.controller.idle();
    expect(h.state().selectedModel).toBe('default');
    expect(h.state().modelNote).toBe(PROVIDER_GONE_NOTE);

    // Signed out, without an own key, the default road is the direct one; nothing reaches the provider.
    h.app.setConfig({ ...h.app.getConfig(), workingMode: 'local', token: 'sk-direct' });
    await h.send('Second');
    // Both roads call the same path here, so the bodies tell them apart: the provider's request
    // streams, the direct one does not. The array match also fixes the number of requests at two.
    expect(h.requestsTo('/v1/chat/completions').map((request) => request.body)).toMatchObject([
      { model: 'local-chat', stream: true },
      { stream: false },
    ]);
    // Choosing a model clears the note and the remembered provider.
    h.state().handleOverrideModel('gpt-5.4');
    expect(h.state().modelNote).toBeNull();
    h.clock.advance(200);
    await h.controller.idle();
    // Checked in the store, not just the panel, since a provider still remembered there would come
    // back when the conversation is next opened.
    expect((await h.store.getConversation(h.app.getConversationId())).providerModel).toBeUndefined();
  });
});
