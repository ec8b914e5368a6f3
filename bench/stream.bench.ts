// How fast the answer stream readers get through a long recorded answer: the
// relay's reader next to a plain event-stream parser with JSON.parse on each
// event, and whether its time grows linearly with the size of the answer; the
// provider reader on the same answer as a third-party server streams it, next
// to the relay's reader and next to the same plain parser.
import { createParser } from 'eventsource-parser';
import {
  createAnswerState,
  providerWire,
  readAnswerStream,
  readProviderStream,
  type AnswerCallback,
  type AnswerEvent,
} from '../engine';
import type { Logger } from '../bridge';
import { ModelCatalog } from '../core';

const LARGE_EVENTS = 100_000;
const SMALL_EVENTS = 10_000;
const CHUNK_BYTES = 16 * 1024;
const WARMUP_RUNS = 3;
const TIMED_RUNS = 11;
const GOAL_RATIO = 0.87;
const GOAL_GROWTH = 11;
/** The provider reader may take at most this much longer than the relay's reader on the same answer. */
const GOAL_THIRD_PARTY_SLOWDOWN = 1.2;
/** On full-shape chunks both readers keep at least the pace of the plain parser with JSON.parse. */
const GOAL_FULL_SHAPE_RATIO = 1.0;

const model = ModelCatalog.getCloudModel('gpt-5.4');
if (!model) throw new Error('the default cloud model is missing from the catalog');

const silentLog: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };
const noop: AnswerCallback = () => undefined;

/** The text of the answer's i-th delta (about 140 characters). */
function deltaText(i: number): string {
  const words = ['stream', 'answer', 'token', 'naïve', 'model', 'delta', 'reader', 'café', 'tool', 'price'];
  let content = `${i} `;
  for (let w = i; content.length < 135; w += 3) content += `${words[w % words.length]} `;
  return content;
}

/** Text deltas in the relay's format (about 200 bytes each), then the closing event. */
function recordedAnswer(events: number): Uint8Array {
  const lines: string[] = ['data: {"choices":[{"delta":{},"finish_reason":"start"}]}\n\n'];
  for (let i = 0; i < events; i += 1) {
    const event = { choices: [{ delta: { content: deltaText(i) }, finish_reason: null }] };
    lines.push(`data: ${JSON.stringify(event)}\n\n`);
  }
  lines.push('data: [DONE]\n\n');
  lines.push(
    'data: {"choices":[{"delta":{},"finish_reason":"stop"}],"prompt_tokens":120,"completion_tokens":30,' +
      '"fact_check_content":"[]","web_contents":"[]"}\n\n',
  );
  return new TextEncoder().encode(lines.join(''));
}

/** The same answer as an OpenAI-compatible server streams it: full chunks, the finish, usage, [DONE]. */
function thirdPartyAnswer(events: number): Uint8Array {
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({
      id: 'chatcmpl-B9MBs8CjcvOU2jLn4n570S5qMJKcT',
      object: 'chat.completion.chunk',
      created: 1766620800,
      model: 'gpt-4.1-mini-2025-04-14',
      system_fingerprint: 'fp_6f2eabb9a5',
      choices,
      ...extra,
    })}\n\n`;
  const lines = [chunk([{ index: 0, delta: { role: 'assistant', content: '' }, logprobs: null, finish_reason: null }])];
  for (let i = 0; i < events; i += 1) {
    lines.push(chunk([{ index: 0, delta: { content: deltaText(i) }, logprobs: null, finish_reason: null }]));
  }
  lines.push(chunk([{ index: 0, delta: {}, logprobs: null, finish_reason: 'stop' }]));
  lines.push(chunk([], { usage: { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150 } }));
  lines.push('data: [DONE]\n\n');
  return new TextEncoder().encode(lines.join(''));
}

/** A response that hands the bytes out in 16 KB pieces, as a network body would. */
function responseOf(bytes: Uint8Array): Response {
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(offset, offset + CHUNK_BYTES));
      offset += CHUNK_BYTES;
    },
  });
  return new Response(body);
}

async function readWithReader(bytes: Uint8Array, callback: AnswerCallback = noop): Promise<void> {
  await readAnswerStream(responseOf(bytes), model!, 0, callback, createAnswerState(), { log: silentLog });
}

const openAiCompatible = providerWire('openai-compatible');

async function readWithProviderReader(
  bytes: Uint8Array,
  listener: (event: AnswerEvent) => void = () => undefined,
): Promise<void> {
  await readProviderStream(responseOf(bytes), openAiCompatible, model!, listener, {
    log: silentLog,
    estimatePromptTokens: () => 0,
  });
}

async function readWithBaseline(bytes: Uint8Array): Promise<number> {
  let events = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      JSON.parse(event.data);
      events += 1;
    },
  });
  const reader = responseOf(bytes).body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return events;
}

/** The reader must see every delta and the close, or the timing means nothing. */
async function checkReader(bytes: Uint8Array, events: number): Promise<void> {
  let deltas = 0;
  let closingCost: number | null | undefined;
  await readWithReader(bytes, (content, _reasoning, cost) => {
    if (content === null) closingCost = cost;
    else deltas += 1;
  });
  if (deltas !== events || closingCost === undefined || Math.abs((closingCost ?? 0) - 0.00075) > 1e-12) {
    throw new Error(`reader saw ${deltas} of ${events} deltas, closing cost ${closingCost}`);
  }
  const baselineEvents = await readWithBaseline(bytes);
  if (baselineEvents !== events + 2) throw new Error(`baseline saw ${baselineEvents} events`);
}

/** The provider reader must see every delta and the priced close too. */
async function checkProviderReader(bytes: Uint8Array, events: number): Promise<void> {
  let deltas = 0;
  let closingCost: number | undefined;
  await readWithProviderReader(bytes, (event) => {
    if (event.kind === 'text') deltas += 1;
    else if (event.kind === 'done') closingCost = event.cost;
  });
  if (deltas !== events || closingCost === undefined || Math.abs(closingCost - 0.00075) > 1e-12) {
    throw new Error(`provider reader saw ${deltas} of ${events} deltas, closing cost ${closingCost}`);
  }
  const baselineEvents = await readWithBaseline(bytes);
  if (baselineEvents !== events + 3) throw new Error(`baseline saw ${baselineEvents} events of the full shape`);
  let relayDeltas = 0;
  await readWithReader(bytes, (content) => {
    if (content !== null && content !== '') relayDeltas += 1;
  });
  if (relayDeltas !== events) throw new Error(`stream reader saw ${relayDeltas} of ${events} full-shape deltas`);
}

/**
 * The best time of each run, the runs taken in turns: on a shared machine the
 * load drifts, and runs timed one after another would each meet another load.
 */
async function bestTimes(runs: Array<() => Promise<unknown>>): Promise<number[]> {
  const best = runs.map(() => Infinity);
  for (let round = 0; round < TIMED_RUNS; round += 1) {
    for (const [index, run] of runs.entries()) {
      globalThis.gc?.();
      const start = performance.now();
      await run();
      best[index] = Math.min(best[index], performance.now() - start);
    }
  }
  return best;
}

const megabytes = (bytes: Uint8Array) => bytes.length / 1_000_000;

function line(label: string, bytes: Uint8Array, ms: number): string {
  const rate = megabytes(bytes) / (ms / 1000);
  return `${label}: ${megabytes(bytes).toFixed(1)} MB in ${ms.toFixed(0)} ms = ${rate.toFixed(0)} MB/s`;
}

const missed: string[] = [];
function verdict(met: boolean, goal: string): string {
  if (!met) missed.push(goal);
  return met ? 'met' : 'MISSED';
}

async function main(): Promise<void> {
  const large = recordedAnswer(LARGE_EVENTS);
  const small = recordedAnswer(SMALL_EVENTS);
  console.log(
    `recorded answer: ${LARGE_EVENTS} events, ${megabytes(large).toFixed(1)} MB, ${CHUNK_BYTES / 1024} KB pieces`,
  );

  const thirdParty = thirdPartyAnswer(LARGE_EVENTS);
  console.log(`the same answer from a third-party server: ${megabytes(thirdParty).toFixed(1)} MB of full chunks`);

  await checkReader(small, SMALL_EVENTS);
  await checkReader(large, LARGE_EVENTS);
  await checkProviderReader(thirdParty, LARGE_EVENTS);
  for (let i = 0; i < WARMUP_RUNS; i += 1) {
    await readWithReader(large);
    await readWithBaseline(large);
    await readWithReader(small);
    await readWithProviderReader(thirdParty);
    await readWithBaseline(thirdParty);
  }

  const [readerLarge, baselineLarge, readerSmall, providerFull, baselineFull, readerFull] = await bestTimes([
    () => readWithReader(large),
    () => readWithBaseline(large),
    () => readWithReader(small),
    () => readWithProviderReader(thirdParty),
    () => readWithBaseline(thirdParty),
    () => readWithReader(thirdParty),
  ]);

  const ratio = baselineLarge / readerLarge;
  const growth = readerLarge / readerSmall;
  const slowdown = providerFull / readerLarge;
  const fullRatio = baselineFull / providerFull;
  const relayFullRatio = baselineFull / readerFull;
  console.log(line('stream reader', large, readerLarge));
  console.log(line('baseline (eventsource-parser + JSON.parse)', large, baselineLarge));
  console.log(line('stream reader (small)', small, readerSmall));
  console.log(line('provider reader, full chunks', thirdParty, providerFull));
  console.log(line('stream reader, full chunks', thirdParty, readerFull));
  console.log(line('baseline on full chunks', thirdParty, baselineFull));
  console.log(
    `ratio reader/baseline: ${ratio.toFixed(2)} (goal >= ${GOAL_RATIO}) ${verdict(ratio >= GOAL_RATIO, 'reader/baseline')}`,
  );
  console.log(
    `time ratio ${megabytes(large).toFixed(0)} MB / ${megabytes(small).toFixed(0)} MB: ${growth.toFixed(2)} ` +
      `(goal <= ${GOAL_GROWTH}) ${verdict(growth <= GOAL_GROWTH, 'linear growth')}`,
  );
  console.log(
    `time of the third-party stream / the relay's stream of the same answer: ${slowdown.toFixed(2)} ` +
      `(goal <= ${GOAL_THIRD_PARTY_SLOWDOWN}) ${verdict(slowdown <= GOAL_THIRD_PARTY_SLOWDOWN, 'third-party stream')}`,
  );
  console.log(
    `ratio provider reader/baseline on full chunks: ${fullRatio.toFixed(2)} ` +
      `(goal >= ${GOAL_FULL_SHAPE_RATIO}) ${verdict(fullRatio >= GOAL_FULL_SHAPE_RATIO, 'full chunks')}`,
  );
  console.log(
    `ratio stream reader/baseline on full chunks: ${relayFullRatio.toFixed(2)} ` +
      `(goal >= ${GOAL_FULL_SHAPE_RATIO}) ${verdict(relayFullRatio >= GOAL_FULL_SHAPE_RATIO, 'full chunks, relay reader')}`,
  );
  if (missed.length > 0) {
    console.error(`MISSED: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
}

await main();
