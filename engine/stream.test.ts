// The reader against recorded bodies: cases the local relay cannot produce
// (read failures, cleanup failures, thinking entries, odd event orders).
import { describe, expect, it, vi } from 'vitest';
import type { ToolCallRequest } from '../bridge';
import { accumulateToolCall, buildToolCallHistory, runToolCalls } from './toolCalls';
import { readAnswerStream } from './stream';
import { createAnswerState, type AnswerExtras, type ThinkingEntry, type ToolCall } from './types';
import { recordingLogger } from '../testing';
import { ModelCatalog } from '../core';

/**
 * The cost expectations below are worked out from this entry's rates. The non-null assertion means
 * a catalog without this id would make the tests fail with a confusing error on the first property
 * read from `model`.
 */
const model = ModelCatalog.getCloudModel('gpt-5.4')!;
const encoder = new TextEncoder();

/**
 * Positions are content, reasoning, cost, error and extras. A null content marks the final report,
 * so a reasoning-only report has to carry an empty string in the first slot instead of null.
 */
type Call = [string | null, (string | null)?, (number | null)?, unknown?, (AnswerExtras | null)?];

/**
 * Keeps the arguments in the order they arrived, exactly as passed, so a text report stays a
 * three-element tuple and is not padded to five. `closing()` filters at the moment it is called,
 * so call it after the reading has finished.
 */
function recorder() {
  const calls: Call[] = [];
  const callback = (...args: Call) => {
    calls.push(args);
  };
  return { calls, callback, closing: () => calls.filter(([content]) => content === null) };
}

/**
 * One server-sent event: a `data: ` line with the JSON, then the blank line that ends the event.
 */
const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
const text = (content: string) => event({ choices: [{ delta: { content }, finish_reason: null }] });
/**
 * `extra` is spread last, so a test can override the two `'[]'` defaults. Those defaults stand for
 * empty lists, which the reader reports as null.
 */
const closing = (finish: string, extra: Record<string, unknown> = {}) =>
  event({ choices: [{ delta: {}, finish_reason: finish }], fact_check_content: '[]', web_contents: '[]', ...extra });

/** A response whose body hands out the given pieces one read at a time. */
function responseOf(
  pieces: Array<string | Uint8Array>,
  end: 'close' | Error = 'close',
  onCancel?: () => void,
): Response {
  let index = 0;
  // `pull` hands out one piece per request, and the stream's default queue holds a single chunk.
  // The end is therefore reached only once the last piece has been taken. That matters for an
  // Error end, because `controller.error` discards chunks that are still queued.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < pieces.length) {
        const piece = pieces[index++];
        controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
      } else if (end === 'close') controller.close();
      else controller.error(end);
    },
    cancel: onCancel,
  });
  return new Response(body);
}

/**
 * Cuts by bytes and not by characters, so a piece may end inside a character: with size 1 the four
 * bytes of 🌍 arrive in four reads. The last piece may be shorter, since `slice` stops at the end
 * of the array.
 */
function bytesIn(size: number, source: string): Uint8Array[] {
  const bytes = encoder.encode(source);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.slice(i, i + size));
  return pieces;
}

describe('readAnswerStream on recorded bodies', () => {
  // Besides the split characters, the body has a comment line to skip and a `[DONE]` line ending
  // in CR LF. `[DONE]` must not end the reading, because the closing event with the counts comes
  // after it. The cost is 120 / 400,000 + 30 × 0.015 / 1000 = 0.0003 + 0.00045 = 0.00075.
  it('reads events and characters split at every byte as if whole', async () => {
    const body =
      ': comment\n' +
      text('你好 🌍') +
      text(' naïve') +
      'data: [DONE]\r\n' +
      closing('stop', { prompt_tokens: 120, completion_tokens: 30 });
    const { calls, callback } = recorder();
    const state = createAnswerState();
    await readAnswerStream(responseOf(bytesIn(1, body)), model, 0, callback, state);
    expect(calls).toEqual([
      ['你好 🌍', null, null],
      [' naïve', null, null],
      [null, null, expect.closeTo(0.00075, 12), null, { fact: null, webContents: null, canContinue: false }],
    ]);
    // After a final close the shared state is back to its starting values, so the next answer does
    // not inherit counts or text.
    expect(state).toEqual(createAnswerState());
  });

  it('keeps a line that spans many reads and one that ends the body without a line feed', async () => {
    const long = 'x'.repeat(50_000);
    // `trimEnd` removes the blank line after the closing event, so the last line is ended only by
    // the end of the body. The finish reason `length` turns `canContinue` on, where `stop` leaves
    // it off.
    const body = text(long) + closing('length').trimEnd();
    const { calls, callback } = recorder();
    await readAnswerStream(responseOf(bytesIn(1000, body)), model, 0, callback, createAnswerState());
    expect(calls[0][0]).toBe(long);
    expect(calls[1]).toEqual([
      null,
      null,
      expect.any(Number),
      null,
      { fact: null, webContents: null, canContinue: true },
    ]);
  });

  it('reads forwarded chunks in the full chat-completions shape as the general road does', async () => {
    // Puts the extra envelope fields around the delta, with `index` ahead of it and `logprobs`
    // between it and the finish reason, so the reader cannot count on the short shape that `text`
    // builds.
    const full = (delta: Record<string, unknown>, finish: string | null = null) =>
      event({
        id: 'chatcmpl-1',
        object: 'chat.completion.chunk',
        created: 1,
        model: 'gpt-4.1',
        choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
      });
    // The `replace` writes the `content` key twice into one delta, which `JSON.stringify` cannot
    // produce. `JSON.parse` keeps the last of two equal keys, so the report must be `b` and not
    // `a`.
    const body =
      full({ content: 'one ' }) +
      full({ content: 'two "quoted" \\ ' }) +
      full({ content: 'x' }).replace('"x"', '"a","content":"b"') +
      full({ content: 'three', reasoning_content: 'why' }) +
      full({}, 'stop');
    const { calls, callback } = recorder();
    await readAnswerStream(responseOf([body]), model, 0, callback, createAnswerState());
    expect(calls.slice(0, -1)).toEqual([
      ['one ', null, null],
      ['two "quoted" \\ ', null, null],
      ['b', null, null],
      ['three', 'why', null],
    ]);
  });

  it('falls back to the estimate and the event count when the closing event has no counts', async () => {
    const events = Array.from({ length: 40 }, (_, i) => text(`t${i}`)).join('') + closing('stop');
    // Renamed because a local `closing` would shadow the module's helper in the whole block, and
    // its use one line earlier would then throw.
    const { closing: closed, callback } = recorder();
    const ownKey = { ...model, promptTokenPerDollar: 1000, completionTokenPerDollar: 100 };
    await readAnswerStream(responseOf([events]), ownKey, 500, callback, createAnswerState());
    // With no counts sent, the prompt side uses the estimate passed in and the completion side
    // counts events, the closing one included: 500 / 1000 + (40 + 1) / 100 = 0.91.
    expect(closed()).toEqual([[null, null, expect.closeTo(500 / 1000 + 41 / 100, 12), null, expect.anything()]]);
  });

  it('reports text and reasoning of one event in one call, and skips events without either', async () => {
    // An unfamiliar finish reason with an empty delta neither reports nor closes, and an empty
    // `choices` list is skipped. A missing `choices` is different: it makes the event undecodable.
    // Filled fact and web lists pass through as the strings they came in.
    const body =
      event({ choices: [{ delta: {}, finish_reason: 'start' }] }) +
      event({ choices: [{ delta: { content: 'a', reasoning_content: 'r' }, finish_reason: null }] }) +
      event({ choices: [{ delta: { reasoning_content: 'r2' }, finish_reason: null }] }) +
      event({ choices: [{ delta: { content: '' }, finish_reason: null }] }) +
      event({ choices: [] }) +
      closing('stop', { fact_check_content: '[{"title":"t"}]', web_contents: '[{"url":"u"}]' });
    const { calls, callback } = recorder();
    await readAnswerStream(responseOf([body]), model, 0, callback, createAnswerState());
    expect(calls).toEqual([
      ['a', 'r', null],
      ['', 'r2', null],
      [
        null,
        null,
        expect.any(Number),
        null,
        { fact: '[{"title":"t"}]', webContents: '[{"url":"u"}]', canContinue: false },
      ],
    ]);
  });

  it('reads bare text deltas exactly as the same events written any other way', async () => {
    // The last three values, an empty string, null and a number, must give no report. The others
    // need escapes or characters outside ASCII, where a shortcut that copies text without decoding
    // it would go wrong.
    const deltas: unknown[] = ['plain', 'quote " and \\ back', 'line\nfeed \u00e9\ud83c\udf0d', '', null, 7];
    // Written by hand to fix the key order and spacing, with `delta` before `finish_reason` and a
    // single line feed. The second body swaps the keys, so both must take the same meaning from
    // different bytes.
    const bare = deltas
      .map((content) => `data: {"choices":[{"delta":{"content":${JSON.stringify(content)}},"finish_reason":null}]}\n`)
      .concat(['data: {"choices":[{"delta":{"content":"a","reasoning_content":"r"},"finish_reason":null}]}\n'])
      .join('');
    const reordered = deltas
      .map((content) => event({ choices: [{ finish_reason: null, delta: { content } }] }))
      .concat([event({ choices: [{ finish_reason: null, delta: { content: 'a', reasoning_content: 'r' } }] })])
      .join('');
    const readings = [];
    for (const body of [bare, reordered]) {
      const { calls, callback } = recorder();
      const state = createAnswerState();
      await readAnswerStream(responseOf([body + closing('stop')]), model, 0, callback, state);
      readings.push(calls);
    }
    expect(readings[0]).toEqual(readings[1]);
    // Equality of the two readings would also hold if both were wrong in the same way, so the
    // contents are checked against literal values too.
    expect(readings[0].map(([content]) => content)).toEqual([
      'plain',
      'quote " and \\ back',
      'line\nfeed é🌍',
      'a',
      null,
    ]);
  });

  // The second close and the broken JSON arrive after the first close. Neither may have an effect:
  // a handled second close would add a null to the list, and a handled `{oops` would add a cut-off
  // report.
  it('reports one close only and drains the rest of the body unhandled', async () => {
    const { calls, callback } = recorder();
    await readAnswerStream(
      responseOf([text('a') + closing('stop'), text('late') + closing('stop'), 'data: {oops\n']),
      model,
      0,
      callback,
      createAnswerState(),
      { log: recordingLogger() },
    );
    expect(calls.map(([content]) => content)).toEqual(['a', null]);
  });

  it('makes no second report when the user stops after the close', async () => {
    const { calls, callback } = recorder();
    const stop = new DOMException('This operation was aborted', 'AbortError');
    // The abort is raised only when the reader asks for more after the closing piece, so it can
    // reach the reader only if that keeps draining the body after the close.
    await readAnswerStream(responseOf([text('a') + closing('stop')], stop), model, 0, callback, createAnswerState());
    expect(calls.map(([content, , cost]) => [content, cost !== null])).toEqual([
      ['a', false],
      [null, true],
    ]);
  });

  it('reports a body that ends without a closing event as cut off, with the price so far', async () => {
    const { calls, callback } = recorder();
    await readAnswerStream(responseOf([text('a'), text('b')]), model, 0, callback, createAnswerState());
    // Two events were read and the prompt estimate is 0, so the price is two completion tokens.
    // `canContinue` is the only extra, since no closing event delivered fact or web contents.
    expect(calls.at(-1)).toEqual([null, null, 2 / model.completionTokenPerDollar, null, { canContinue: true }]);
    expect(calls).toHaveLength(3);
  });

  // An `AbortError` gives the same final report as a cut-off body, with the price so far and no
  // error in the fourth slot. The log must stay empty, because stopping is normal use.
  it('reports the stop of the user and cleans up quietly', async () => {
    const log = recordingLogger();
    const { calls, callback } = recorder();
    const stop = new DOMException('This operation was aborted', 'AbortError');
    await readAnswerStream(responseOf([text('a')], stop), model, 0, callback, createAnswerState(), { log });
    expect(calls).toEqual([
      ['a', null, null],
      [null, null, 1 / model.completionTokenPerDollar, null, { canContinue: true }],
    ]);
    expect(log.items()).toEqual([]);
  });

  it('reports any other read failure as an error', async () => {
    const failure = new TypeError('terminated');
    const { calls, callback } = recorder();
    await readAnswerStream(responseOf([text('a')], failure), model, 0, callback, createAnswerState(), {
      log: recordingLogger(),
    });
    // Unlike a stop, a real failure reports no cost, and the error object itself is passed on.
    expect(calls.at(-1)).toEqual([null, null, null, failure]);
  });

  it('fails an answer that sends nothing for the idle limit as timed out, but waits out tools that run longer', async () => {
    // There is no `pull` and no `close`, so the second read stays pending for good and only the
    // idle limit can end it.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode(text('a')));
      },
      // Nothing more ever arrives, and the body never ends.
    });
    const { calls, callback } = recorder();
    await readAnswerStream(new Response(stalled), model, 0, callback, createAnswerState(), { idleTimeoutMs: 50 });
    expect(calls[0]).toEqual(['a', null, null]);
    expect(calls[1]).toEqual([null, null, null, expect.objectContaining({ kind: 'timeout' })]);
    expect(calls).toHaveLength(2);

    // The tool takes 150 ms against a limit of 50 ms, so time spent running tools must not count
    // as silence from the server. The result `ok` is written to the history as JSON, hence the
    // inner quotes.
    const slowTool = async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return 'ok';
    };
    const body =
      fragment({ id: 'c1', function: { name: 'slow', arguments: '{}' } }) +
      event({ choices: [{ delta: {}, finish_reason: 'tool_calls' }] }) +
      text('after the tool') +
      closing('stop');
    const history = await readAnswerStream(responseOf([body]), model, 0, () => undefined, createAnswerState(), {
      idleTimeoutMs: 50,
      runTool: slowTool,
    });
    expect(history?.find((entry) => entry.role === 'tool')?.content).toBe('"ok"');
  });

  it('logs an undecodable event, reports it like a stop, and logs a failing cleanup', async () => {
    const log = recordingLogger();
    const broken = new Error('cannot cancel');
    const { calls, callback } = recorder();
    // The second piece keeps the stream open. Cancelling a stream that has already closed does not
    // call the source's cancel handler, so `broken` would never be thrown.
    const response = responseOf([text('a') + 'data: {oops\n' + text('never'), text('never')], 'close', () => {
      throw broken;
    });
    await readAnswerStream(response, model, 0, callback, createAnswerState(), { log });
    // The unreadable event still counts towards the price, which gives 2 events. The text behind
    // it in the same piece is dropped.
    expect(calls).toEqual([
      ['a', null, null],
      [null, null, 2 / model.completionTokenPerDollar, null, { canContinue: true }],
    ]);
    expect(log.items()).toEqual([
      ['Unreadable stream event (5 characters):', '{oops'],
      [expect.any(SyntaxError)],
      ['Got error while decoding stream, see errors above, aborting current stream'],
      ['Error during stream cleanup:', broken],
    ]);
  });

  it('logs only the length and the start of a large unreadable event', async () => {
    const log = recordingLogger();
    // 1 + 18 × 300,000 = 5,400,001 characters. The message must name that full length while
    // quoting only the first 200, and the bound on the joined log texts catches a copy that slips
    // in through another entry, such as the parse error.
    const garbage = '{' + 'conversation text '.repeat(300_000);
    const { calls, callback } = recorder();
    await readAnswerStream(
      responseOf(bytesIn(64 * 1024, `data: ${garbage}\n`)),
      model,
      0,
      callback,
      createAnswerState(),
      {
        log,
      },
    );
    expect(calls).toEqual([[null, null, 1 / model.completionTokenPerDollar, null, { canContinue: true }]]);
    expect(log.items()[0]).toEqual([`Unreadable stream event (${garbage.length} characters):`, garbage.slice(0, 200)]);
    expect(log.texts().join('').length).toBeLessThan(1000);
  });

  // These events are valid JSON with an unusable shape, and they take the same path as broken
  // JSON. The good closing event behind each one must go unread: the only report is the cut-off
  // one, priced at a single event.
  it.each([
    ['no choices', { delta: {} }],
    ['no delta', { choices: [{ finish_reason: null }] }],
    [
      'a fragment before any call',
      { choices: [{ delta: { tool_calls: [{ function: { name: 'x' } }] }, finish_reason: null }] },
    ],
    [
      'a thinking entry that is no record',
      { choices: [{ delta: { tool_calls: [{ id: 'c', thinking_cache: [null] }] }, finish_reason: null }] },
    ],
  ])('treats an event with %s as undecodable', async (_label, bad) => {
    const log = recordingLogger();
    const { calls, callback } = recorder();
    await readAnswerStream(responseOf([event(bad), closing('stop')]), model, 0, callback, createAnswerState(), { log });
    expect(calls).toEqual([[null, null, 1 / model.completionTokenPerDollar, null, { canContinue: true }]]);
    expect(log.items().at(-1)).toEqual(['Got error while decoding stream, see errors above, aborting current stream']);
  });
});

/**
 * `value` is spread after `index`, so a test may set its own index. Tests higher up can use this
 * constant because their callbacks run only after the whole module has been evaluated.
 */
const fragment = (value: Record<string, unknown>) =>
  event({ choices: [{ delta: { tool_calls: [{ index: 0, ...value }] }, finish_reason: null }] });

describe('tool passes on recorded bodies', () => {
  it('hands back thinking entries, the text so far and results, and carries the counts to the next pass', async () => {
    const asked: ToolCallRequest[] = [];
    const runTool = async (call: ToolCallRequest) => {
      asked.push(call);
      return { ok: call.name };
    };
    // The call arrives in pieces: the id with its thinking entries, then the name, then the
    // arguments in two halves that parse only once joined. The counts come after the `tool_calls`
    // finish, so the reader must go on to the closing event before it returns.
    const pass1 =
      text('Let me look. ') +
      fragment({
        id: 'c1',
        thinking_cache: [
          { type: 'thinking', thinking: 'T', signature: 'S' },
          { type: 'redacted', thinking: 'R' },
        ],
      }) +
      fragment({ function: { name: 'search' } }) +
      fragment({ function: { arguments: '{"q":' } }) +
      fragment({ function: { arguments: '"x"}' } }) +
      event({ choices: [{ delta: {}, finish_reason: 'tool_calls' }] }) +
      closing('stop', { prompt_tokens: 100, completion_tokens: 10 }) +
      text('abandoned');
    const state = createAnswerState();
    const { calls, callback } = recorder();
    const history = await readAnswerStream(responseOf([pass1]), model, 0, callback, state, { runTool });
    expect(asked).toEqual([{ name: 'search', arguments: { q: 'x' } }]);
    // A tool pass makes no final report, as the answer goes on in the next pass. The trailing
    // `abandoned` text is not reported either.
    expect(calls).toEqual([
      ['Let me look. ', null, null],
      ['', 'Calling tool search with arguments {"q":"x"}...\n', null],
      ['', 'Result: {\n  "ok": "search"\n}\n\n', null],
    ]);
    // The thinking entries stand first, ahead of the assistant message with its calls, and the
    // tool result follows with the matching id.
    expect(history).toEqual([
      { role: 'anthropic_thinking', content: 'T', signature: 'S' },
      { role: 'anthropic_redacted_thinking', content: 'R' },
      {
        role: 'assistant',
        content: 'Let me look. ',
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search', arguments: '{"q":"x"}' } }],
      },
      { role: 'tool', tool_call_id: 'c1', content: '{\n  "ok": "search"\n}' },
    ]);
    expect(state).toEqual({ promptTokens: 100, completionTokens: 10, text: 'Let me look. ' });

    const pass2 = text('Done.') + closing('stop', { prompt_tokens: 200, completion_tokens: 5 });
    const second = recorder();
    await readAnswerStream(responseOf([pass2]), model, 0, second.callback, state);
    // The price covers both passes: 100 + 200 = 300 prompt tokens and 10 + 5 = 15 completion
    // tokens, which is 0.00075 + 0.000225 = 0.000975. Only after this final close is the state
    // reset.
    expect(second.closing()).toEqual([
      [null, null, expect.closeTo(300 / 400_000 + 15 / (1000 / 0.015), 12), null, expect.anything()],
    ]);
    expect(state).toEqual(createAnswerState());
  });

  it('carries every piece of a long text into the tool history, across passes', async () => {
    const pieces = Array.from({ length: 150 }, (_, i) => `p${i} `);
    const toolPass = (id: string, words: string[]) =>
      words.map(text).join('') +
      fragment({ id, function: { name: 'echo', arguments: '{}' } }) +
      event({ choices: [{ delta: {}, finish_reason: 'tool_calls' }] }) +
      closing('stop');
    const state = createAnswerState();
    const runTool = async () => 'ok';
    const first = await readAnswerStream(
      responseOf([toolPass('a', pieces.slice(0, 100))]),
      model,
      0,
      recorder().callback,
      state,
      { runTool },
    );
    expect(first?.find((entry) => entry.role === 'assistant')?.content).toBe(pieces.slice(0, 100).join(''));
    const second = await readAnswerStream(
      responseOf([toolPass('b', pieces.slice(100))]),
      model,
      0,
      recorder().callback,
      state,
      { runTool },
    );
    // The second pass receives just 50 pieces, but its assistant entry holds all 150. The text
    // must therefore be gathered in the shared state, so both passes need the same object.
    expect(second?.find((entry) => entry.role === 'assistant')?.content).toBe(pieces.join(''));
  });

  it('gives up tool arguments nested too deeply to write back, without running the tool', async () => {
    const runTool = vi.fn(async (_call: ToolCallRequest) => 'ok');
    const log = recordingLogger();
    // The brackets balance, so this is well-formed JSON of 200,000 characters. The logged error is
    // accordingly a `RangeError` from the depth and not a `SyntaxError`.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const body =
      fragment({ id: 'c1', function: { name: 'nest', arguments: deep } }) +
      event({ choices: [{ delta: {}, finish_reason: 'tool_calls' }] }) +
      closing('stop');
    const { calls, callback } = recorder();
    const result = await readAnswerStream(responseOf([body]), model, 0, callback, createAnswerState(), {
      runTool,
      log,
    });
    expect(result).toBeUndefined();
    expect(runTool).not.toHaveBeenCalled();
    // The line announcing the call has gone out before the failure shows, so it stays in the
    // record, followed by the report used for undecodable events.
    expect(calls).toEqual([
      ['', expect.stringMatching(/^Calling tool nest with arguments \[\[\[/), null],
      [null, null, 2 / model.completionTokenPerDollar, null, { canContinue: true }],
    ]);
    expect(log.items()).toEqual([
      ['Unreadable tool call arguments (200000 characters):', deep.slice(0, 200)],
      [expect.any(RangeError)],
      ['Got error while decoding stream, see errors above, aborting current stream'],
    ]);
  });

  it('runs calls that closed before their run was asked for, and never runs a call twice', async () => {
    const runTool = vi.fn(async (_call: ToolCallRequest) => 'ok');
    // The second `tool_calls` finish comes when `a` already has its result, so only `b` may run
    // then. `c` has no such finish and is run because of the closing event. Neither `b` nor `c`
    // ever gets arguments, and they run all the same.
    const body =
      fragment({ id: 'c1', function: { name: 'a', arguments: '{}' } }) +
      event({ choices: [{ delta: {}, finish_reason: 'tool_calls' }] }) +
      fragment({ id: 'c2', function: { name: 'b' } }) +
      event({ choices: [{ delta: {}, finish_reason: 'tool_calls' }] }) +
      fragment({ id: 'c3', function: { name: 'c' } }) +
      closing('stop');
    const history = await readAnswerStream(responseOf([body]), model, 0, () => undefined, createAnswerState(), {
      runTool,
    });
    expect(runTool.mock.calls.map(([call]) => call.name)).toEqual(['a', 'b', 'c']);
    expect(history?.filter((entry) => entry.role === 'tool').map((entry) => entry.content)).toEqual([
      '"ok"',
      '"ok"',
      '"ok"',
    ]);
  });
});

describe('tool call helpers', () => {
  it('adds every fragment to the call started last, whatever its index', () => {
    const calls: ToolCall[] = [];
    const thinking: ThinkingEntry[] = [];
    accumulateToolCall({ index: 0, id: 'a' }, calls, thinking);
    // An id starts a new call, and a fragment without one extends the newest. Index 5 therefore
    // still lands on `a`, and the two argument halves join to `{"x":1}`.
    accumulateToolCall({ index: 5, function: { name: 'first', arguments: '{"x":' } }, calls, thinking);
    accumulateToolCall({ index: 0, function: { arguments: '1}' } }, calls, thinking);
    accumulateToolCall({ id: 'b', function: { name: 'second', arguments: '' } }, calls, thinking);
    expect(calls).toEqual([
      { id: 'a', function: { name: 'first', arguments: '{"x":1}' } },
      { id: 'b', function: { name: 'second', arguments: '' } },
    ]);
    // With no call started there is nothing to extend. This throw is what makes such an event
    // undecodable for the stream reader.
    expect(() => accumulateToolCall({ function: { arguments: 'x' } }, [], [])).toThrow();
  });

  it('turns bad arguments and failing tools into results and writes unparsed arguments back as a string', async () => {
    const calls: ToolCall[] = [
      { id: 'bad', function: { name: 'a', arguments: '{"a": ' } },
      { id: 'fails', function: { name: 'b', arguments: '' } },
      { id: 'silent', function: { name: 'c', arguments: '[1]' } },
    ];
    const reasoning: string[] = [];
    // Results are written into the given call objects, and one failing call does not keep the
    // later ones from running. The fake tool returns undefined for `a`, which would read as
    // `null`, so the failure text recorded there comes from parsing its arguments.
    await runToolCalls((_content, line) => reasoning.push(line ?? ''), calls, {
      runTool: async (call) => {
        if (call.name === 'b') throw new Error('server gone');
        return undefined;
      },
    });
    expect(calls.map((call) => call.result)).toEqual([
      expect.stringMatching(/^Failed to call tool, .+/),
      'Failed to call tool, server gone',
      'null',
    ]);
    expect(reasoning[0]).toBe('Calling tool a with arguments {"a": ...\n');
    // Each call adds two lines, the announcement and the result, so index 2 is the announcement of
    // the second call.
    expect(reasoning[2]).toBe('Calling tool b with arguments ...\n');
    const [assistant] = buildToolCallHistory(calls, [], '');
    // Text that does not parse is wrapped as a JSON string, so the arguments sent back are valid
    // JSON. Empty arguments become `{}`, and `[1]` stays as it was.
    expect(assistant.tool_calls?.map((call) => call.function.arguments)).toEqual(['"{\\"a\\": "', '{}', '[1]']);
  });

  it('runs through the desktop bridge by default, which answers an error record without the shell', async () => {
    const calls: ToolCall[] = [{ id: 'x', function: { name: 'a', arguments: '{}' } }];
    const log = recordingLogger();
    // With no `runTool` given, the call goes to the desktop bridge. Its absence must come back as
    // a JSON result the model can read, with one log entry, and not as a rejected promise.
    await runToolCalls(() => undefined, calls, { log });
    expect(JSON.parse(calls[0].result!)).toMatchObject({ status: 'error' });
    expect(log.items()).toHaveLength(1);
  });
});
