// One long answer through the chat controller: 20,000 text deltas read by the
// real stream reader from a recorded in-memory body, with the panel's store
// subscribed once. The cost of a delta must not grow with the answer: the
// last 1,000 deltas may take at most 1.5 times as long as the first 1,000.
import type { Logger } from '../bridge';
import { defaultConfig, type Conversation } from '../core';
import { createChatController } from '../app/chat';
import { createMemoryAppContext } from '../app';
import { createChatRequests } from '../engine';

/**
 * Keep this a multiple of WINDOW: 20,000 / 1,000 gives the 20 windows that oneAnswer cuts.
 */
const DELTAS = 20_000;
const WINDOW = 1_000;
const RUNS = 5;
/**
 * With the first window at 10 ms, the last one passes up to 15 ms.
 */
const GOAL_RATIO = 1.5;

/**
 * The controller's and the requests' log lines are dropped here, so a failed answer shows up
 * through the throw in oneAnswer.
 */
const silentLog: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };
const encoder = new TextEncoder();

/** The relay's events, one per body chunk, so every delta is its own read. */
function recordedEvents(): Uint8Array[] {
  const lines = ['data: {"choices":[{"delta":{},"finish_reason":"start"}]}\n\n'];
  for (let i = 0; i < DELTAS; i += 1) {
    // The deltas add up to 137,930 characters: 206 full rounds of word0 to word96 (669 characters
    // each) and 18 more words (116).
    lines.push(
      `data: ${JSON.stringify({ choices: [{ delta: { content: `word${i % 97} ` }, finish_reason: null }] })}\n\n`,
    );
  }
  // These two chunks follow the last delta. The stop event, at index 20,001, also gives the last
  // window its end time.
  lines.push(
    'data: {"choices":[{"delta":{},"finish_reason":"stop"}],"prompt_tokens":120,"completion_tokens":20000,' +
      '"fact_check_content":"[]","web_contents":"[]"}\n\n',
    'data: [DONE]\n\n',
  );
  return lines.map((line) => encoder.encode(line));
}

/** A body that notes when the reader asks for each chunk. */
function timedResponse(chunks: Uint8Array[], askedAt: Float64Array): Response {
  let next = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      // Runs once per chunk wanted. The time is noted before the chunk is handed over, so the gap
      // between two entries covers the reader's whole handling of the earlier chunk.
      pull(controller) {
        if (next >= chunks.length) {
          controller.close();
          return;
        }
        askedAt[next] = performance.now();
        controller.enqueue(chunks[next]);
        next += 1;
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
}

interface RunFigures {
  firstMs: number;
  lastMs: number;
  /** Every 1,000-delta window, in order, to show the cost stays flat throughout. */
  windowsMs: number[];
  /**
   * From the submit until the controller is idle, so it also holds the work before the first delta
   * and after the last.
   */
  totalMs: number;
  publishes: number;
  answerLength: number;
}

async function oneAnswer(chunks: Uint8Array[]): Promise<RunFigures> {
  const askedAt = new Float64Array(chunks.length);
  // Only the chat address gets the stream; every other request is answered with a fixed title, so
  // nothing reaches the network.
  const fakeFetch: typeof fetch = async (input) => {
    const url = String(input);
    if (url.endsWith('/v1/tavlo')) return timedResponse(chunks, askedAt);
    return new Response(JSON.stringify({ choices: [{ message: { content: '{"title":"Bench"}' } }] }));
  };
  const requests = createChatRequests({
    client: {
      addresses: {
        chat: 'http://bench/v1/tavlo',
        relay: 'http://bench/v1/redirect',
        titleSummary: 'http://bench/v1/conversation-summary',
      },
      fetch: fakeFetch,
    },
    sessions: { getAccessToken: async () => 'bench-token' },
    listTools: async () => [],
    openAiApiBase: 'http://bench/v1',
    log: silentLog,
  });
  const saved: Conversation[] = [];
  const app = createMemoryAppContext({ config: { ...defaultConfig(), autoScroll: false } });
  const controller = createChatController({
    app,
    conversations: {
      // The newest save wins; an id not saved yet reads as an empty conversation.
      getConversation: async (id) =>
        saved.findLast((c) => c.id === id) ?? { id, title: '', messages: [], isPinned: false },
      saveConversation: async (conversation) => {
        // The message list is copied, so messages added to or removed from the controller's array
        // later don't change this save.
        saved.push({ ...conversation, messages: [...conversation.messages] });
        return conversation.id;
      },
    },
    requests,
    log: silentLog,
  });
  let publishes = 0;
  controller.subscribe((state, previous) => {
    // Other state changes also reach this subscriber; only a new streamContent counts.
    if (state.streamContent !== previous.streamContent) publishes += 1;
  });

  const started = performance.now();
  controller.getState().handleChatSubmit(null, null, 'Tell me a very long story');
  // The submit's result isn't awaited; idle() is the wait that must come before reading the saves.
  await controller.idle();
  const totalMs = performance.now() - started;
  controller.dispose();

  const answer = saved.at(-1)?.messages.at(-1);
  if (answer?.sender !== 'AI') throw new Error('the answer did not close');
  // Chunk 0 is the start event; chunks 1..DELTAS are the deltas.
  const windowsMs = Array.from(
    { length: DELTAS / WINDOW },
    (_, w) => askedAt[1 + (w + 1) * WINDOW] - askedAt[1 + w * WINDOW],
  );
  return {
    firstMs: windowsMs[0],
    lastMs: windowsMs[windowsMs.length - 1],
    windowsMs,
    totalMs,
    publishes,
    answerLength: answer.content.length,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The middle of five is index 2; an even count would give the upper of the two middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Present only when the runtime exposes it (Node's --expose-gc); without it the runs go on
 * uncollected.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const chunks = recordedEvents();
await oneAnswer(chunks); // warm-up
const runs: RunFigures[] = [];
for (let run = 0; run < RUNS; run += 1) {
  // Collected before the clock starts, so a run doesn't pay for the garbage of the one before.
  gc?.();
  runs.push(await oneAnswer(chunks));
}

for (const [index, figures] of runs.entries()) {
  console.log(
    `run ${index + 1}: first ${WINDOW} deltas ${figures.firstMs.toFixed(2)} ms, last ${WINDOW} ${figures.lastMs.toFixed(2)} ms, ` +
      `ratio ${(figures.lastMs / figures.firstMs).toFixed(2)}, whole answer ${figures.totalMs.toFixed(1)} ms, ` +
      `${figures.publishes} publishes, ${figures.answerLength} characters; ` +
      `windows ${Math.min(...figures.windowsMs).toFixed(2)}-${Math.max(...figures.windowsMs).toFixed(2)} ms`,
  );
}
/**
 * Each run is compared with itself first, so a run that is slow throughout doesn't shift the
 * ratio.
 */
const ratio = median(runs.map((figures) => figures.lastMs / figures.firstMs));
const ok = ratio <= GOAL_RATIO;
console.log(
  `controller, ${DELTAS} deltas: median last/first ${WINDOW}-delta time ratio ${ratio.toFixed(2)} ` +
    `(goal <= ${GOAL_RATIO}) ${ok ? 'ok' : 'MISSED'}`,
);
