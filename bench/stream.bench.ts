// How fast the answer stream reader gets through a long recorded answer, next
// to a plain event-stream parser with JSON.parse on each event, and whether
// its time grows linearly with the size of the answer.
import { createParser } from 'eventsource-parser';
// The reader's own modules, so the bench does not load the rest of the app.
import { createAnswerState, readAnswerStream, type AnswerCallback } from '../engine';
import type { Logger } from '../bridge';
import { ModelCatalog } from '../core';

const LARGE_EVENTS = 100_000;
const SMALL_EVENTS = 10_000;
const CHUNK_BYTES = 16 * 1024;
const WARMUP_RUNS = 3;
const TIMED_RUNS = 7;
const GOAL_RATIO = 0.87;
const GOAL_GROWTH = 11;

const model = ModelCatalog.getCloudModel('gpt-5.4');
if (!model) throw new Error('the default cloud model is missing from the catalog');

const silentLog: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };
const noop: AnswerCallback = () => undefined;

/** Text deltas in the relay's format (about 200 bytes each), then the closing event. */
function recordedAnswer(events: number): Uint8Array {
  const words = ['stream', 'answer', 'token', 'naïve', 'model', 'delta', 'reader', 'café', 'tool', 'price'];
  const lines: string[] = ['data: {"choices":[{"delta":{},"finish_reason":"start"}]}\n\n'];
  for (let i = 0; i < events; i += 1) {
    let content = `${i} `;
    for (let w = i; content.length < 135; w += 3) content += `${words[w % words.length]} `;
    const event = { choices: [{ delta: { content }, finish_reason: null }] };
    lines.push(`data: ${JSON.stringify(event)}\n\n`);
  }
  lines.push('data: [DONE]\n\n');
  lines.push(
    'data: {"choices":[{"delta":{},"finish_reason":"stop"}],"prompt_tokens":120,"completion_tokens":30,' +
      '"fact_check_content":"[]","web_contents":"[]"}\n\n',
  );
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

async function bestTime(run: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < TIMED_RUNS; i += 1) {
    globalThis.gc?.();
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const megabytes = (bytes: Uint8Array) => bytes.length / 1_000_000;

function line(label: string, bytes: Uint8Array, ms: number): string {
  const rate = megabytes(bytes) / (ms / 1000);
  return `${label}: ${megabytes(bytes).toFixed(1)} MB in ${ms.toFixed(0)} ms = ${rate.toFixed(0)} MB/s`;
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const large = recordedAnswer(LARGE_EVENTS);
  const small = recordedAnswer(SMALL_EVENTS);
  console.log(
    `recorded answer: ${LARGE_EVENTS} events, ${megabytes(large).toFixed(1)} MB, ${CHUNK_BYTES / 1024} KB pieces`,
  );

  await checkReader(small, SMALL_EVENTS);
  await checkReader(large, LARGE_EVENTS);
  for (let i = 0; i < WARMUP_RUNS; i += 1) {
    await readWithReader(large);
    await readWithBaseline(large);
    await readWithReader(small);
  }

  const readerLarge = await bestTime(() => readWithReader(large));
  const baselineLarge = await bestTime(() => readWithBaseline(large));
  const readerSmall = await bestTime(() => readWithReader(small));

  const ratio = baselineLarge / readerLarge;
  const growth = readerLarge / readerSmall;
  console.log(line('stream reader', large, readerLarge));
  console.log(line('baseline (eventsource-parser + JSON.parse)', large, baselineLarge));
  console.log(line('stream reader (small)', small, readerSmall));
  console.log(`ratio reader/baseline: ${ratio.toFixed(2)} (goal >= ${GOAL_RATIO}) ${verdict(ratio >= GOAL_RATIO)}`);
  console.log(
    `time ratio ${megabytes(large).toFixed(0)} MB / ${megabytes(small).toFixed(0)} MB: ${growth.toFixed(2)} ` +
      `(goal <= ${GOAL_GROWTH}) ${verdict(growth <= GOAL_GROWTH)}`,
  );
}

await main();
