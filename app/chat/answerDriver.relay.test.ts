// The answer driver through the panel's send: the three roads against the local
// relay stand-in over real HTTP, with the real conversation store and global
// memory on an in-memory IndexedDB.
// The database wrapper checks request types against the globals this installs.
import 'fake-indexeddb/auto';
import { authorizationFingerprint } from '../../localrelay';
import { describe, expect, it, vi } from 'vitest';
import type { ChatTool, ToolCallRequest } from '../../bridge';
import { createMessage, defaultConfig, type Config } from '../../core';
import type { AnswerEvent, ChatEntry, ChatRequests } from '../../engine';
import { BALANCE_TOO_LOW, chatHistoryOf, lastMessage, recordValues, until, useChatRelay } from '../../testing';
import { LOADING_PLACEHOLDER } from './controllerState';
import {
  MODEL_TOO_BUSY_KEY,
  NEW_SYSTEM_SIGN_IN_EXPIRED_KEY,
  SIGN_IN_EXPIRED_KEY,
  SOMETHING_WENT_WRONG_KEY,
  UPSTREAM_FAILED_KEY,
} from './errorText';

const chat = useChatRelay();

describe('cloud road', () => {
  it('streams text and reasoning, then saves the priced answer with its search results and opens it', async () => {
    const h = await chat.harness({ config: { smartTitle: true } });
    const caches = recordValues(h.controller, 'streamCache');
    const reasoning = recordValues(h.controller, 'reasoningContent');

    h.state().handleChatSubmit(
      null,
      null,
      'Explain the difference between TCP and UDP [[reasoning]] [[search]] [[slow:5]]',
    );
    // Nothing was awaited since the submit, so these values must be set synchronously. `start`
    // marks the panel busy and publishes the placeholder before it calls the road.
    expect(h.state().requesting).toBe(true);
    expect(h.state().streamCache).toBe(LOADING_PLACEHOLDER);
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human']);
    // The open id stays -1 until the answer is saved.
    expect(h.app.getConversationId()).toBe(-1);
    // The driver hands both its road and its closing save to `panel.track`. The store checks below
    // need the two of them finished, not merely the stream.
    await h.controller.idle();

    // Index 0 is the empty text recorded before the send, so the placeholder is the first change.
    expect(caches[1]).toBe(LOADING_PLACEHOLDER);
    expect(reasoning.join('|')).toContain('Reading the question.');
    // Streamed pieces are published at most once per flush, so the number and length of the
    // intermediate texts depend on timing. Only the presence of a partial or whole text can be
    // asserted.
    expect(caches.some((text) => text.startsWith('You said: Explain'))).toBe(true);

    const stored = await h.store.getConversation(1);
    const answer = lastMessage(stored.messages);
    expect(stored.messages.map((m) => m.sender)).toEqual(['Human', 'AI']);
    // The reasoning is kept whole in the message although the panel hides it once answer text
    // streams: `receive` only clears `reasoningShown` and leaves `run.reasoning` as it was.
    expect(answer).toMatchObject({
      sender: 'AI',
      content: 'You said: Explain the difference between TCP and UDP',
      mode: 'cloud',
      reasoningContent: 'Reading the question. Weighing a few ways to answer. Settling on a short answer.',
    });
    // The stand-in counts a quarter token per history character (78 characters: 20 tokens) and one
    // token per delta (3 reasoning, 9 text). gpt-5.4 costs 0.0025 points per 1,000 prompt tokens and
    // 0.015 per 1,000 completion tokens: 20 × 0.0000025 + 12 × 0.000015 = 0.00005 + 0.00018.
    expect(answer.cost).toBeCloseTo(0.00023, 12);
    expect(JSON.parse(answer.fact as string)[0]).toMatchObject({ title: 'Local search result one' });
    expect(JSON.parse(answer.webContents as string)[0]).toMatchObject({ url: 'https://example.com/one' });
    // The smart title: the first five words of the first user text.
    expect(stored.title).toBe('Explain the difference between TCP');

    // The answer is saved with the settings, and only then is the conversation opened.
    const answerSave = h.events.indexOf('saved 1 with config');
    // `indexOf` gives -1 for a missing event. Without this check an absent save would still let
    // the order comparison below pass, since any found index is greater than -1.
    expect(answerSave).toBeGreaterThan(-1);
    expect(h.events.indexOf('opened 1')).toBeGreaterThan(answerSave);
    expect(h.app.values().conversationIdList).toEqual([1]);
    // `endStreaming` clears the stream fields and the busy flag together, while `canContinue`
    // comes from the closing event and outlives it.
    expect(h.state()).toMatchObject({ requesting: false, streamCache: '', streamContent: '', canContinue: false });
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human', 'AI']);
  });

  it('sends the body members in order, following the service address', async () => {
    const h = await chat.harness();
    await h.send('hello');
    const body = h.requestsTo('/v1/tavlo')[0].body as Record<string, unknown>;
    // `Object.keys` follows insertion order, so comparing arrays pins the order of the members in
    // the body. The `toMatchObject` below would accept them in any order.
    expect(Object.keys(body)).toEqual(['chat_history', 'tool_choice', 'tools', 'model', 'reasoning_effort']);
    expect(body).toMatchObject({ tool_choice: 'auto', tools: [], model: 'gpt-5.4', reasoning_effort: 'medium' });
    expect(chatHistoryOf(h.requestsTo('/v1/tavlo')[0])).toEqual([{ role: 'user', content: 'hello' }]);
  });

  // The cut counts characters, not words: "Explain the difference be" is exactly 25. On this road
  // the dots are added whatever the length, so "Hi" becomes "Hi..." although nothing was cut.
  it.each([
    ['smart title off', 'Explain the difference between TCP and UDP please', false, 'Explain the difference be...'],
    [
      'an unparseable title answer',
      'Explain the difference between TCP [[badtitle]]',
      true,
      'Explain the difference be...',
    ],
    ['a short first message', 'Hi', false, 'Hi...'],
  ])('falls back to the first 25 characters with %s', async (_case, text, smartTitle, title) => {
    const h = await chat.harness({ config: { smartTitle } });
    await h.send(text);
    expect((await h.store.getConversation(1)).title).toBe(title);
    // With the smart title on, the request is still made once in the unparseable case; its
    // unusable answer merely leaves the fallback title in place. With the setting off, no request
    // goes out at all.
    expect(h.requestsTo('/v1/conversation-summary')).toHaveLength(smartTitle ? 1 : 0);
  });

  it('keeps a conversation that already has a title', async () => {
    const h = await chat.harness();
    await h.send('first');
    // This writes to the store behind the panel's back, as a rename elsewhere would. The panel
    // still holds its older copy until the flip below makes it read again.
    await h.store.saveConversation({ ...(await h.store.getConversation(1)), title: 'Renamed' });
    // Only the change of the flip matters, not its value. Without the re-read the next answer
    // would be saved from the copy with the old title.
    h.app.setFlip(!h.app.getFlip());
    await h.controller.idle();
    await h.send('second');
    expect((await h.store.getConversation(1)).title).toBe('Renamed');
    // The single title request belongs to the first send. At the second, the conversation is no
    // longer untitled, so `closeAnswer` skips titling altogether.
    expect(h.requestsTo('/v1/conversation-summary')).toHaveLength(1);
  });
});

describe('tool passes', () => {
  const tools: ChatTool[] = [
    {
      type: 'function',
      function: {
        name: 'lookup',
        description: 'Looks a word up',
        parameters: { type: 'object', properties: { word: { type: 'string' } }, required: ['word'] },
      },
    },
  ];

  it('runs the tool, shows its progress as reasoning and sends the tool history in the next pass', async () => {
    const calls: ToolCallRequest[] = [];
    const h = await chat.harness({
      tools,
      runTool: async (call) => {
        calls.push(call);
        return { meaning: 'a small test' };
      },
    });
    const reasoning = recordValues(h.controller, 'reasoningContent');
    await h.send('What does it mean? [[tool]]');

    // The tool receives its arguments as a parsed object, while the history sent to the relay
    // below carries the same arguments as a JSON string.
    expect(calls).toEqual([{ name: 'lookup', arguments: { word: 'test' } }]);
    // Progress reaches the driver as `tools` events, which `receive` adds to the reasoning and not
    // to the text. The line about the call is published while the answer is still running.
    expect(reasoning.some((text) => text.startsWith('Calling tool lookup with arguments {"word":"test"}...\n'))).toBe(
      true,
    );
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    expect(answer.reasoningContent).toBe(
      'Calling tool lookup with arguments {"word":"test"}...\nResult: {\n  "meaning": "a small test"\n}\n\n',
    );
    expect(answer.content).toContain('Tool lookup answered:');

    const passes = h.requestsTo('/v1/tavlo');
    // One question costs two requests: the first is answered with a tool call, the second carries
    // the tool's result back and gets the text.
    expect(passes).toHaveLength(2);
    expect((passes[0].body as { tools: ChatTool[] }).tools).toEqual(tools);
    const second = chatHistoryOf(passes[1]);
    expect(second[0]).toEqual({ role: 'user', content: 'What does it mean? [[tool]]' });
    expect(second[1]).toMatchObject({
      role: 'assistant',
      tool_calls: [{ id: 'call_p1_0', type: 'function', function: { name: 'lookup', arguments: '{"word":"test"}' } }],
    });
    // The id must equal that of the assistant entry just before, because it ties the result to its
    // call.
    expect(second[2]).toMatchObject({ role: 'tool', tool_call_id: 'call_p1_0' });
  });

  it('repeats only the tool history of the pass just before', async () => {
    const h = await chat.harness({ tools, runTool: async () => 'ok' });
    await h.send('Chain them [[toolchain]]');
    const passes = h.requestsTo('/v1/tavlo').map(chatHistoryOf);
    expect(passes).toHaveLength(3);
    // Collects the ids of the tool results in one request. The ids carry the pass number, so
    // `call_p2_0` in the third request, without `call_p1_0`, shows that the first pass was left
    // out.
    const toolIds = (history: ChatEntry[]) => history.filter((e) => e.role === 'tool').map((e) => e.tool_call_id);
    expect(toolIds(passes[1])).toEqual(['call_p1_0']);
    expect(toolIds(passes[2])).toEqual(['call_p2_0']);
    expect(passes[2].filter((entry) => entry.role === 'user')).toHaveLength(1);
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    // The requests forget older passes but the saved message does not: `run.reasoning` gathers the
    // progress of both calls.
    expect(answer.reasoningContent.match(/Calling tool lookup/g)).toHaveLength(2);
  });
});

describe('global memory', () => {
  it('opens the history with the memory block and remembers the exchange after the answer', async () => {
    const h = await chat.harness({ config: { globalMemory: true } });
    await h.send('Tell me about otters');
    const first = chatHistoryOf(h.requestsTo('/v1/tavlo')[0]);
    // Nothing has been remembered yet, so the block consists of its heading alone. It is sent all
    // the same, as an entry ahead of the question.
    expect(first[0]).toEqual({
      role: 'user',
      content: 'system: following are the related messages from earlier conversations: \n\n',
    });
    expect(first[1]).toEqual({ role: 'user', content: 'Tell me about otters' });
    // Recalls for the request and for the title request, then remembering the answered exchange.
    expect(h.requestsTo('/v1/embeddings')).toHaveLength(3);

    // Going back to the empty chat makes the next question start a conversation of its own. Its
    // history has no earlier messages, so the first exchange can only come back through the memory
    // block.
    h.app.setConversationId(-1);
    await h.controller.idle();
    await h.send('More about otters please');
    const block = chatHistoryOf(h.requestsTo('/v1/tavlo')[1])[0];
    expect(block.role).toBe('user');
    expect(block.content).toContain('user: Tell me about otters \n');
    expect(block.content).toContain('Tavlo: You said: Tell me about otters \n');
  });
});

describe('errors', () => {
  // A bare error status is turned into a fixed text for its kind. In the `msg` cases the server's
  // own words win and follow the general text.
  it.each([
    ['[[error401]]', SIGN_IN_EXPIRED_KEY],
    ['[[error402]]', BALANCE_TOO_LOW],
    ['[[error429]]', MODEL_TOO_BUSY_KEY],
    ['[[error502]]', UPSTREAM_FAILED_KEY],
    ['[[error502newapi]]', NEW_SYSTEM_SIGN_IN_EXPIRED_KEY],
    ['[[error401msg]]', `${SOMETHING_WENT_WRONG_KEY} Your session has expired, please sign in again`],
    ['[[error402msg]]', `${SOMETHING_WENT_WRONG_KEY} Insufficient points, please top up`],
    ['[[error429msg]]', `${SOMETHING_WENT_WRONG_KEY} Too many requests, please slow down`],
    ['[[error502msg]]', `${SOMETHING_WENT_WRONG_KEY} The model provider did not answer`],
  ])('%s shows its text and saves no system message', async (directive, text) => {
    const h = await chat.harness();
    await h.send(`Please ${directive}`);
    expect(h.state().chatHistory.map((m) => [m.sender, m.content])).toEqual([
      ['Human', `Please ${directive}`],
      ['SYSTEM', text],
    ]);
    expect(h.state()).toMatchObject({ requesting: false, streamCache: '' });
    // The question was stored before the answer failed. `fail` adds the system message to the
    // run's list and the view only, so it never reaches the store.
    expect((await h.store.getConversation(1)).messages.map((m) => m.sender)).toEqual(['Human']);
  });

  it('drops the system message at the next send, which goes on in the same conversation', async () => {
    const h = await chat.harness();
    await h.send('[[error402]]');
    expect(lastMessage(h.state().chatHistory).sender).toBe('SYSTEM');
    // A failed first answer does not open its conversation, because only `afterAnswerSaved` sets
    // the open id. The panel nevertheless remembers which conversation it started, as the next
    // send shows.
    expect(h.app.getConversationId()).toBe(-1);
    await h.send('again');
    // A list holding only 1 proves that the second send did not create another conversation.
    expect(h.app.values().conversationIdList).toEqual([1]);
    expect((await h.store.getConversation(1)).messages.map((m) => m.content)).toEqual([
      '[[error402]]',
      'again',
      'You said: again',
    ]);
  });

  it('fails before sending anything when nobody is signed in', async () => {
    const h = await chat.harness({ signedIn: false });
    await h.send('hello');
    expect(lastMessage(h.state().chatHistory).content).toMatch(new RegExp(`^${SOMETHING_WENT_WRONG_KEY} `));
    expect(h.requestsTo('/v1/tavlo')).toHaveLength(0);
  });
});

describe('stop', () => {
  it('keeps the text received so far, which can be continued', async () => {
    const h = await chat.harness();
    h.state().handleChatSubmit(null, null, 'Go on [[long]] [[slow:20]]');
    // "Sentence 001 of a long reply." has 29 characters, so waiting for more than 30 guarantees
    // that the first sentence is complete when the stop comes.
    await until(h.controller, (state) => state.streamContent.length > 30);
    h.state().handleStopGeneration(null);
    // `stop` frees the panel at once. The text is saved later, when the aborted reader reports its
    // closing event, hence the wait below.
    expect(h.state().requesting).toBe(false);
    await h.controller.idle();
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    expect(answer.sender).toBe('AI');
    expect(answer.content.startsWith('Sentence 001 of a long reply.')).toBe(true);
    // The whole reply has 200 sentences of 29 characters. With just one character between
    // neighbours and the two final line breaks that makes 5,800 + 199 + 2 = 6,001, so a shorter
    // text was cut off.
    expect(answer.content.length).toBeLessThan(6000);
    expect(h.state().canContinue).toBe(true);
  });

  it.each([
    ['before the answer began', 0],
    ['after the answer began, before its first piece', 1],
  ])('leaves no message when stopped %s', async (_case, chatRequests) => {
    const h = await chat.harness();
    h.state().handleChatSubmit(null, null, 'Wait [[slow:400]]');
    // With 0 the condition holds at once and the stop may come before the relay has seen the
    // request. With 1 it waits until the request has arrived, and the slow directive leaves time
    // to stop before any text.
    await vi.waitFor(() => expect(h.requestsTo('/v1/tavlo').length).toBeGreaterThanOrEqual(chatRequests), {
      timeout: 10_000,
      interval: 5,
    });
    h.state().handleStopGeneration(null);
    await h.controller.idle();
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human']);
    expect(h.state()).toMatchObject({ requesting: false, streamCache: '', canContinue: false });
    // Looks at every save made, not just the final state, so an empty answer that was saved and
    // later removed would be noticed too.
    expect(h.saves.every((save) => save.conversation.messages.every((m) => m.sender === 'Human'))).toBe(true);
  });

  it('reports a body that ends without a close like a stop', async () => {
    const h = await chat.harness();
    await h.send('Cut off [[noclose]]');
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    expect(answer.content).toBe('You said: Cut off');
    expect(h.state().canContinue).toBe(true);
  });
});

describe('answers that outlive a re-read', () => {
  it('keeps the whole answer through a flip and a switch to another conversation', async () => {
    const h = await chat.harness();
    await h.send('first');
    // Saved directly in the store, so the panel learns of it only through the id list set below.
    await h.store.saveConversation({
      id: 5,
      title: 'Other',
      messages: [createMessage('Human', 'elsewhere')],
      isPinned: false,
    });
    h.app.setConversationIdList([1, 5]);

    h.state().handleChatSubmit(null, null, 'Long one [[long]] [[slow:5]]');
    await until(h.controller, (state) => state.streamContent.length > 60);
    h.app.setFlip(!h.app.getFlip());
    // The store is re-read; the running answer shows again with its text.
    const shownAgain = await until(h.controller, (state) => state.streamContent.length > 60);
    expect(shownAgain.chatHistory.map((m) => m.content)).toContain('Long one [[long]] [[slow:5]]');

    // While another conversation is shown, `isShown` is false and flushes publish nothing for the
    // run. Its text goes on growing in the run, which is what lets it reappear whole later.
    h.app.setConversationId(5);
    await until(h.controller, (state) => state.chatHistory[0]?.content === 'elsewhere');
    expect(h.state().streamContent).toBe('');
    h.app.setConversationId(1);
    await until(h.controller, (state) => state.streamContent.length > 0);
    await h.controller.idle();

    const answer = lastMessage((await h.store.getConversation(1)).messages);
    expect(answer.content.startsWith('Sentence 001 of a long reply. ')).toBe(true);
    expect(answer.content.endsWith('Sentence 200 of a long reply.\n\n')).toBe(true);
    // Exactly 200 matches rule out both lost pieces and pieces added twice by the two re-reads and
    // the switches.
    expect(answer.content.match(/Sentence \d{3}/g)).toHaveLength(200);
    // The answer is saved into the conversation it was started in, not the one that happened to be
    // open.
    expect((await h.store.getConversation(5)).messages).toHaveLength(1);
    expect(h.state().chatHistory).toHaveLength(4);
  });

  it('shows the first answer again when the empty chat is re-read while it streams', async () => {
    const h = await chat.harness();
    h.state().handleChatSubmit(null, null, 'Long one [[long]] [[slow:5]]');
    await until(h.controller, (state) => state.streamContent.length > 30);
    h.app.setFlip(!h.app.getFlip());
    // Checked right after the flip, with no wait. The empty chat has nothing stored to read, so
    // `showAgain` must restore the list from the run itself.
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human']);
    expect(h.state().streamContent.length).toBeGreaterThan(30);
    await h.controller.idle();
    expect(lastMessage((await h.store.getConversation(1)).messages).content.match(/Sentence \d{3}/g)).toHaveLength(200);
  });
});

describe('answer handler', () => {
  /** A cloud road that reports the given events, then ends. */
  function scripted(...events: AnswerEvent[]): Partial<ChatRequests> {
    return {
      cloudRoad: async (_order, listener) => {
        // The events are delivered back to back in one synchronous loop, so a report placed after
        // `done` arrives before the save that `done` started can finish.
        for (const event of events) listener(event);
      },
    };
  }

  // A price of 0 is a valid price. Whether a message is kept depends on the text: `done` drops the
  // answer only when no text was received.
  it('closes an answer priced at 0 and keeps its text', async () => {
    const h = await chat.harness({
      requests: scripted(
        { kind: 'text', text: 'Free text' },
        { kind: 'done', cost: 0, extras: { canContinue: false } },
      ),
    });
    await h.send('hi');
    expect(lastMessage((await h.store.getConversation(1)).messages)).toMatchObject({ content: 'Free text', cost: 0 });
  });

  it('keeps text and reasoning that arrive in one piece, and ignores reports after the close', async () => {
    const h = await chat.harness({
      requests: scripted(
        { kind: 'reasoning', reasoning: 'Thinking. ' },
        { kind: 'text', text: 'Answer', reasoning: 'More thought.' },
        { kind: 'done', cost: 2, extras: { canContinue: true, fact: null, webContents: null } },
        { kind: 'text', text: 'late' },
      ),
    });
    await h.send('hi');
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    // The piece that brought both kinds is appended to both: "Thinking. " and "More thought." join
    // in the reasoning, while "late" leaves no trace in the text.
    expect(answer).toMatchObject({ content: 'Answer', reasoningContent: 'Thinking. More thought.', cost: 2 });
    expect(h.state().canContinue).toBe(true);
  });
});

describe('own-key road, signed in', () => {
  const ownKeyConfig: Partial<Config> = {
    workingMode: 'local',
    token: 'sk-own-key',
    modelName: 'gpt-4.1-nano',
    smartTitle: false,
  };

  it('relays with the own key and prices a close without usage by the token estimate', async () => {
    const h = await chat.harness({ config: ownKeyConfig });
    const caches = recordValues(h.controller, 'streamCache');
    await h.send('Count my tokens [[nousage]]');
    expect(caches[1]).toBe(LOADING_PLACEHOLDER);

    const request = h.requestsTo('/v1/redirect')[0];
    const body = request.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'prompt',
      'temperature',
      'max_tokens',
      'top_p',
      'frequency_penalty',
      'presence_penalty',
      'stream',
      'model',
      'user_token',
    ]);
    expect(body).toMatchObject({
      temperature: 0.9,
      max_tokens: 500,
      top_p: 1,
      frequency_penalty: 0,
      presence_penalty: 0.6,
      stream: true,
      model: 'gpt-4.1-nano',
      user_token: 'sk-own-key',
    });
    const prompt = body.prompt as ChatEntry[];
    expect(prompt[0]).toEqual({ role: 'system', content: defaultConfig().prompt });
    // The header does not carry the user's own key, which starts with "sk-"; that key travels in
    // the body as `user_token`.
    expect(request.headers.authorization).toMatch(/^Bearer ey/);

    const stored = await h.store.getConversation(1);
    const answer = lastMessage(stored.messages);
    expect(answer.mode).toBe('local');
    // No usage in the close: the prompt estimate (90 tokens: the default system prompt and the
    // question) and the event count (5 word deltas plus the start and closing events: 7) price it.
    // gpt-4.1-nano with an own key costs 0.0001 dollars per 1,000 prompt tokens and 0.0004 per 1,000
    // completion tokens: 90 × 0.0000001 + 7 × 0.0000004 = 0.000009 + 0.0000028.
    expect(answer.content).toBe('You said: Count my tokens');
    expect(answer.cost).toBeCloseTo(0.0000118, 12);
    // The directive counts as part of the user's text: "Count my tokens [[nousage" is 25
    // characters, followed by the dots.
    expect(stored.title).toBe('Count my tokens [[nousage...');
  });

  it('sends a model the own-key table lacks as it stands and still keeps its unpriced answer', async () => {
    const h = await chat.harness({ config: { ...ownKeyConfig, modelName: 'gpt-5.4' } });
    await h.send('Free model');
    expect((h.requestsTo('/v1/redirect')[0].body as { model: string }).model).toBe('gpt-5.4');
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    expect(answer).toMatchObject({ sender: 'AI', content: 'You said: Free model', cost: 0 });
    expect(h.state().requesting).toBe(false);
  });
});

describe('own-key road, signed out', () => {
  const directConfig: Partial<Config> = { workingMode: 'local', token: 'sk-direct', modelName: 'gpt-4.1-nano' };

  it('asks the chat-completions API directly and saves the trimmed answer in dollars', async () => {
    const h = await chat.harness({ signedIn: false, config: directConfig });
    const caches = recordValues(h.controller, 'streamCache');
    h.state().handleChatSubmit(null, null, 'Explain the difference between TCP and UDP please [[markdown]]');
    // This road is not streamed, so no placeholder appears and the busy flag is the only sign of a
    // running answer.
    expect(h.state()).toMatchObject({ requesting: true, streamCache: '' });
    await h.controller.idle();
    // One recorded value means the field never changed. `receive` schedules no publishing for an
    // unstreamed road, and the answer is shown only as a finished message.
    expect(caches).toEqual(['']);

    const request = h.requestsTo('/v1/chat/completions')[0];
    expect(request.headers.authorization).toBe(authorizationFingerprint('Bearer sk-direct'));
    expect(request.body).toMatchObject({ stream: false, model: 'gpt-4.1-nano', temperature: 0.9, max_tokens: 500 });
    const stored = await h.store.getConversation(1);
    const answer = lastMessage(stored.messages);
    expect(answer.content.startsWith('# A short tour')).toBe(true);
    expect(answer.content.endsWith('$$')).toBe(true);
    expect(answer.mode).toBe('local');
    // A range, since the token counts are not pinned here. At the own-key rates above, the 500
    // completion tokens allowed cost at most 500 × 0.0000004 = 0.0002 dollars, well under the
    // upper bound.
    expect(answer.cost).toBeGreaterThan(0);
    expect(answer.cost).toBeLessThan(0.001);
    // The same 25 characters as on the streamed roads but without dots, because `finishDirect`
    // passes `false` to `fallbackTitle`.
    expect(stored.title).toBe('Explain the difference be');
    expect(h.app.getConversationId()).toBe(1);
    expect(h.state().requesting).toBe(false);
  });

  it("saves the failure as a system message, with the API's own words", async () => {
    const h = await chat.harness({ signedIn: false, config: { ...directConfig, token: 'sk-invalid' } });
    await h.send('hello');
    const stored = await h.store.getConversation(1);
    // Unlike the streamed roads, this one sends its failure through `finishDirect`, so the system
    // message is stored with the question and survives a re-read.
    expect(stored.messages.map((m) => [m.sender, m.content])).toEqual([
      ['Human', 'hello'],
      ['SYSTEM', `${SOMETHING_WENT_WRONG_KEY} Incorrect API key provided`],
    ]);
    // The log must receive the error object itself, not only the text shown in the chat. Each log
    // entry is a list of arguments, hence the flattening before the search.
    expect(
      h.log
        .items('error')
        .flat()
        .some((item) => item instanceof Error && item.message === 'Incorrect API key provided'),
    ).toBe(true);
  });
});
