// Remembering and recalling through the relay stand-in's embeddings, with the
// real service client and session store.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore } from '../bridge';
import { startLocalRelay, type LocalRelay } from '../localrelay';
import { createDisabledCognitoClient, createSessionStore } from '../service/auth';
import { createServiceClient, readDeploymentSettings } from '../service/http';
import { defaultConfig } from '../core';
import { createConversationStore } from './conversationStore';
import { createGlobalMemory } from './globalMemory';
import { exchange, recordingLogger } from '../testing';

describe('with the relay stand-in', () => {
  let relay: LocalRelay;

  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the address is known only once this has resolved
    // and page() has to read relay.url afterwards. The account named here is the one a token is
    // minted for.
    relay = await startLocalRelay({ port: 0, recordRequests: true, accounts: [{ username: 'amy', password: 'pw' }] });
  });
  afterAll(async () => {
    // Should the start in beforeAll fail, relay is still undefined here; the optional call keeps a
    // second error from covering the first.
    await relay?.close();
  });
  // One relay serves the whole block. Without this, the four embedding requests of the first test
  // would still be listed when the second expects none.
  afterEach(() => relay.clearRequests());

  // Each call builds its stores anew, so a sign-in made in one test is not there in the next.
  function page() {
    const storage = createMemoryKeyValueStore();
    const secrets = createMemorySecretStore();
    const client = createServiceClient({
      settings: readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: relay.url, VITE_TAVLO_FALLBACK_HOST_1: relay.url }),
    });
    const sessions = createSessionStore({ secrets, cognito: createDisabledCognitoClient(), storage });
    return { client, sessions };
  }

  it('remembers answered exchanges through the embeddings endpoint and recalls the related ones', async () => {
    const { client, sessions } = page();
    await sessions.storeSession(await relay.mintToken('amy'), 'amy');
    const indexedDB = new IDBFactory();
    const memory = createGlobalMemory({
      indexedDB,
      getAccessToken: () => sessions.getAccessToken(),
      client,
    });
    // The store and the memory are given the same factory, so both work in one set of databases,
    // as on a real page.
    const store = createConversationStore({ indexedDB, storage: createMemoryKeyValueStore(), memory });
    const withMemory = { ...defaultConfig(), globalMemory: true };
    await store.saveConversation(exchange(1, 'how do penguins swim', 'penguins swim with their wings'), withMemory);
    await store.saveConversation(exchange(2, 'best pasta recipe', 'boil the pasta in salted water'), withMemory);
    await store.saveConversation(exchange(3, 'tax forms', 'file the forms before april'), withMemory);
    await store.saveConversation(exchange(4, 'volcano facts', 'lava is molten rock'), withMemory);

    // A save resolves after its memory step, so the four requests are in by now and nothing has to
    // be polled.
    const embeddings = relay.requests.filter((request) => request.path === '/v1/embeddings');
    expect(embeddings).toHaveLength(4);
    expect(embeddings[0].headers.authorization).toMatch(/^Bearer ey.*sha256:/);
    // Question and answer go out as one text joined by a line break, so one exchange costs one
    // embedding.
    expect(embeddings[0].body).toEqual({
      input: 'how do penguins swim\npenguins swim with their wings',
      model: 'text-embedding-3-small',
      encoding_format: 'float',
    });

    const recalled = await memory.recallRelated('do penguins swim fast');
    // Four exchanges are remembered and three come back, the closest first; its first message is
    // the question as it was asked.
    expect(recalled).toHaveLength(3);
    expect(recalled[0].msgs[0].content).toBe('how do penguins swim');
  });

  it('saves the conversation without asking the service when nobody is signed in', async () => {
    const { client, sessions } = page();
    const log = recordingLogger();
    const indexedDB = new IDBFactory();
    const memory = createGlobalMemory({
      indexedDB,
      getAccessToken: () => sessions.getAccessToken(),
      client,
    });
    const store = createConversationStore({ indexedDB, storage: createMemoryKeyValueStore(), memory, log });
    // The missing token fails only the memory step: the save still resolves to its id.
    expect(await store.saveConversation(exchange(1, 'q', 'a'), { ...defaultConfig(), globalMemory: true })).toBe(1);
    expect((await store.getConversation(1)).messages).toHaveLength(2);
    // The list is empty because the token is asked for before a request is made.
    expect(relay.requests).toEqual([]);
    expect(log.lines.some((line) => line.level === 'error' && line.text.includes('global memory'))).toBe(true);
  });
});
