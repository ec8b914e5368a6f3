// The reader against real HTTP answers of the local relay stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL, type ChatTool, type ToolCallRequest } from '../bridge';
import { startLocalRelay, type LocalRelay } from '../localrelay';
import { readAnswerStream } from './stream';
import { createAnswerState, type AnswerExtras, type AnswerState, type ChatEntry } from './types';
import { recordingLogger, type RecordingLogger, startLoopbackServer, type LoopbackServer } from '../testing';
import { ModelCatalog } from '../core';

/**
 * Supplies both the name sent to the relay and the rates used for the expected prices, so the
 * tests hold no price figures of their own.
 */
const model = ModelCatalog.getCloudModel('gpt-5.4')!;

type Call = [string | null, (string | null)?, (number | null)?, unknown?, (AnswerExtras | null)?];

let relay: LocalRelay;
let token: string;

beforeAll(async () => {
  relay = await startLocalRelay({ port: 0, delayMs: 100, accounts: [{ username: 'reader', password: 'secret-pw' }] });
  token = await relay.mintToken('reader');
});

afterAll(async () => {
  await relay.close();
});

// Two tests below depend on who runs the tools, so a shell faked by one must not linger for the
// next.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

/**
 * Posts straight to the relay without the app's request code, so a failure in these tests points
 * at the reader. Passing a signal ties the connection to the user's stop, as aborting it also
 * breaks off the body being read.
 */
function ask(history: ChatEntry[], tools: ChatTool[] = [], signal?: AbortSignal): Promise<Response> {
  return fetch(`${relay.url}/v1/tavlo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ chat_history: history, tools, model: model.name, tool_choice: 'auto' }),
    signal,
  });
}

const user = (content: string): ChatEntry => ({ role: 'user', content });

interface Reading {
  calls: Call[];
  result: ChatEntry[] | void;
  text: string;
  reasoning: string;
  closing: Call[];
  log: RecordingLogger;
}

/**
 * Reads one response to its end and sorts the callback's calls. Give the same `state` to
 * successive reads to model the tool passes of one answer; the default is a fresh state, that is,
 * a new answer. `onCall` runs while the reading is under way, which lets a test stop the stream in
 * the middle.
 */
async function read(
  response: Response,
  state: AnswerState = createAnswerState(),
  options: {
    runTool?: (call: ToolCallRequest) => Promise<unknown>;
    onCall?: (call: Call) => void;
  } = {},
): Promise<Reading> {
  expect(response.status).toBe(200);
  const calls: Call[] = [];
  const log = recordingLogger();
  const result = await readAnswerStream(
    response,
    model,
    0,
    (...call: Call) => {
      calls.push(call);
      options.onCall?.(call);
    },
    state,
    { log, runTool: options.runTool },
  );
  // Null text marks a closing call. Reasoning pieces come with a text that is not null, possibly
  // empty, so text and reasoning are both joined from the same calls.
  const deltas = calls.filter(([content]) => content !== null);
  return {
    calls,
    result,
    log,
    text: deltas.map(([content]) => content).join(''),
    reasoning: deltas.map(([, reasoning]) => reasoning ?? '').join(''),
    closing: calls.filter(([content]) => content === null),
  };
}

/** The counts of the closing event, read from the raw body of the same (deterministic) answer. */
async function closingCounts(history: ChatEntry[]): Promise<{ prompt: number; completion: number }> {
  // The body under test is consumed by the reader, so the counts come from asking the same
  // question again.
  const raw = await (await ask(history)).text();
  // Takes the last event that has counts and removes the 'data: ' in front to leave plain JSON. An
  // answer without a closing event would make this throw, so call it for complete answers.
  const closingLine = raw
    .split('\n')
    .filter((line) => line.includes('"prompt_tokens"'))
    .at(-1)!;
  const event = JSON.parse(closingLine.slice('data: '.length));
  return { prompt: event.prompt_tokens, completion: event.completion_tokens };
}

/**
 * Two tools with differently typed required arguments, a string and an integer, so a test can see
 * that parsed arguments keep their types.
 */
const fileTools: ChatTool[] = [
  {
    type: 'function',
    function: {
      name: 'read_file',
      description: 'Reads a file',
      parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'count',
      description: 'Counts',
      parameters: { type: 'object', properties: { n: { type: 'integer' } }, required: ['n'] },
    },
  },
];

describe('readAnswerStream against the local relay', () => {
  it('reads an answer written in 3-byte pieces and prices it from the closing counts', async () => {
    const history = [user('Greet me [[split]]')];
    let reads = 0;
    // The body passes through a counter that changes nothing. It is there to prove that the pieces
    // really were small; if they were merged on the way, the test would pass without testing
    // anything.
    const counted = (await ask(history)).body!.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          reads += 1;
          controller.enqueue(chunk);
        },
      }),
    );
    const reading = await read(new Response(counted));
    expect(reads).toBeGreaterThan(100); // the body really came in tiny pieces
    // 你 takes three bytes in UTF-8, 🌍 four and ï two, so 3-byte pieces cut through characters.
    // Decoding each piece on its own would leave U+FFFD in the text; the decoder must carry the
    // unfinished bytes over to the next piece.
    expect(reading.text).toContain('你好 🌍 naïve');
    expect(reading.text).not.toContain('\uFFFD');
    const { prompt, completion } = await closingCounts(history);
    expect(prompt).toBeGreaterThan(0);
    expect(reading.closing).toEqual([
      [
        null,
        null,
        expect.closeTo(ModelCatalog.answerCost(model, prompt, completion), 12),
        null,
        { fact: null, webContents: null, canContinue: false },
      ],
    ]);
  });

  it('echoes the user text and keeps reading past an early "[DONE]"', async () => {
    const reading = await read(await ask([user('ping [[doneearly]]')]));
    expect(reading.text).toBe('You said: ping');
    expect(reading.closing).toHaveLength(1);
    // False shows that the real closing event was read after the early marker. Had the reader
    // stopped at "[DONE]", the answer would count as cut off and be continuable, as in the test
    // without a closing event.
    expect(reading.closing[0][4]).toMatchObject({ canContinue: false });
  });

  it('lets a cut answer ("length") be continued', async () => {
    const reading = await read(await ask([user('tell [[length]]')]));
    expect(reading.closing).toEqual([
      [null, null, expect.any(Number), null, expect.objectContaining({ canContinue: true })],
    ]);
  });

  it('passes on reasoning and the search extras', async () => {
    const reading = await read(await ask([user('look up [[reasoning]] [[search]]')]));
    expect(reading.reasoning).not.toBe('');
    // Both extras arrive as JSON text, not as arrays, hence the parsing.
    const extras = reading.closing[0][4]!;
    expect(JSON.parse(extras.fact!)[0]).toHaveProperty('url');
    expect(JSON.parse(extras.webContents!)[0]).toHaveProperty('title');
  });

  it('reports a body without a closing event as cut off, keeping the text', async () => {
    const reading = await read(await ask([user('talk [[noclose]]')]));
    expect(reading.text).not.toBe('');
    expect(reading.closing).toEqual([[null, null, expect.any(Number), null, { canContinue: true }]]);
    // No counts came from the service, yet the text received is still priced above zero.
    expect(reading.closing[0][2]).toBeGreaterThan(0);
  });

  it('logs an unparseable event and reports it like a stop', async () => {
    const reading = await read(await ask([user('talk [[badevent]]')]));
    // The two pieces of text sent before the broken event are kept. The close that follows has
    // null in the failure place, so the trouble shows in the log and not to the callback's owner.
    expect(reading.calls.filter(([content]) => content)).toHaveLength(2);
    expect(reading.closing).toEqual([[null, null, expect.any(Number), null, { canContinue: true }]]);
    expect(reading.log.items()).toEqual([
      ['Unreadable stream event (5 characters):', '{oops'],
      [expect.any(SyntaxError)],
      ['Got error while decoding stream, see errors above, aborting current stream'],
    ]);
  });

  it('reports the stop of the user mid-stream once, with the price so far', async () => {
    const stop = new AbortController();
    const response = await ask([user('talk slowly [[slow:50]] [[long]]')], [], stop.signal);
    const reading = await read(response, createAnswerState(), {
      onCall: ([content]) => {
        // Waits for a piece with actual text, so there is something to price when the stop comes.
        // Further calls to abort have no effect.
        if (content) stop.abort();
      },
    });
    expect(reading.text).not.toBe('');
    expect(reading.closing).toEqual([[null, null, expect.any(Number), null, { canContinue: true }]]);
    // A stop is an expected end, so unlike the broken event above it leaves nothing in the log.
    expect(reading.log.items()).toEqual([]);
  });
});

describe('tool passes against the local relay', () => {
  it('runs two calls in order, hands back their history and prices the whole answer at the close of the next pass', async () => {
    const asked: ToolCallRequest[] = [];
    const runTool = async (call: ToolCallRequest) => {
      // The order of this list is the order in which the tools ran.
      asked.push(call);
      return { content: [{ type: 'text', text: `result of ${call.name}` }] };
    };
    // Shared by both passes. The first leaves its token counts here, and the second adds its own
    // before pricing the answer.
    const state = createAnswerState();
    const history = [user('use both [[tools2]]')];
    const first = await read(await ask(history, fileTools), state, { runTool });

    expect(asked).toEqual([
      { name: 'read_file', arguments: { path: 'test' } },
      { name: 'count', arguments: { n: 2 } },
    ]);
    // No closing call yet: the reader returns the history for the next request instead, and the
    // answer goes on.
    expect(first.closing).toEqual([]);
    // Reasoning shows the user which tools are called. The name is the third word of each "Calling
    // tool ..." line.
    expect(
      first.reasoning
        .split('\n')
        .filter((line) => line.startsWith('Calling tool '))
        .map((line) => line.split(' ')[2]),
    ).toEqual(['read_file', 'count']);
    const toolHistory = first.result as ChatEntry[];
    expect(toolHistory.map((entry) => entry.role)).toEqual(['assistant', 'tool', 'tool']);
    const [assistant, readResult, countResult] = toolHistory;
    expect(assistant.tool_calls?.map((call) => call.function)).toEqual([
      { name: 'read_file', arguments: '{"path":"test"}' },
      { name: 'count', arguments: '{"n":2}' },
    ]);
    // Each result carries the id of its call, in the same order. The ids are what lets the model
    // tell the two results apart.
    expect(assistant.tool_calls?.map((call) => call.id)).toEqual([readResult.tool_call_id, countResult.tool_call_id]);
    expect(JSON.parse(readResult.content as string)).toEqual({
      content: [{ type: 'text', text: 'result of read_file' }],
    });
    expect(state.promptTokens).toBeGreaterThan(0);
    // Copied now because the second read resets `state` when it closes the answer; without the
    // copy the first pass's counts would be gone before the expected price is worked out.
    const carried = { ...state };

    // The next pass needs the assistant's calls and the tools' results after the original
    // question, in that order.
    const nextHistory = [...history, ...toolHistory];
    const second = await read(await ask(nextHistory, fileTools), state, { runTool });
    expect(second.text).toContain('Tool read_file answered:');
    expect(second.text).toContain('Tool count answered:');
    const { prompt, completion } = await closingCounts(nextHistory);
    // One price for both passes, worked out from the summed prompt and completion counts.
    expect(second.closing).toEqual([
      [
        null,
        null,
        expect.closeTo(
          ModelCatalog.answerCost(model, prompt + carried.promptTokens, completion + carried.completionTokens),
          12,
        ),
        null,
        { fact: null, webContents: null, canContinue: false },
      ],
    ]);
    // Back to a fresh state, so reusing it for another answer would not charge these tokens twice.
    expect(state).toEqual(createAnswerState());
  });

  it('calls the tools through the desktop bridge when none is injected', async () => {
    const names: string[] = [];
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = {
      mcpToolCall: async (call: ToolCallRequest) => {
        names.push(call.name);
        return 'from the shell';
      },
    };
    const reading = await read(await ask([user('go [[tool:count]]')], fileTools));
    expect(names).toEqual(['count']);
    // A result is stored as JSON even when it is a string, which is why the quotes are part of the
    // content.
    expect((reading.result as ChatEntry[]).at(-1)).toMatchObject({ role: 'tool', content: '"from the shell"' });
  });

  it('gives a call with invalid arguments a failure result and sends its text back as a string', async () => {
    // Throws so that a wrongly made call would betray itself: its message would end up in the
    // failure text checked below.
    const runTool = async () => {
      throw new Error('must not run');
    };
    const reading = await read(await ask([user('go [[badargs]]')], fileTools), createAnswerState(), { runTool });
    const [assistant, tool] = reading.result as ChatEntry[];
    expect(tool.content).toMatch(/^Failed to call tool, /);
    expect(tool.content).not.toContain('must not run');
    // Arguments that are not valid JSON are wrapped as a JSON string before going back. The field
    // then always parses, here to a string instead of an object, and the model can still see what
    // it wrote.
    const written = assistant.tool_calls![0].function.arguments;
    expect(typeof JSON.parse(written)).toBe('string');
    expect(reading.reasoning).toContain(`Result: ${tool.content}`);
  });

  it('reports a stop while the tools run once, as a stop', async () => {
    const stop = new AbortController();
    const runTool = async () => {
      // The stop falls inside the tool run, yet the tool still returns its value. The result
      // appears in the reasoning, but no history is returned, so the caller has nothing to send a
      // next pass with.
      stop.abort();
      return 'done';
    };
    const response = await ask([user('go [[tool]] [[slow:50]]')], fileTools, stop.signal);
    const reading = await read(response, createAnswerState(), { runTool });
    expect(reading.result).toBeUndefined();
    expect(reading.reasoning).toContain('Result: "done"');
    expect(reading.closing).toEqual([[null, null, expect.any(Number), null, { canContinue: true }]]);
  });
});

describe('readAnswerStream against bodies that do not end', () => {
  let server: LoopbackServer;
  /** One entry per answer served: settles when the server sees the connection end. */
  const released: Array<Promise<void>> = [];
  // 20,971,520 bytes, above the reader's cap of 16,777,216 characters, so the cap is reached while
  // the line is still being sent.
  const endlessLineBytes = 20 * 1024 * 1024;

  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Pushed before anything is written, so once a test has its response, `released.at(-1)`
      // belongs to that answer.
      released.push(new Promise((resolve) => response.on('close', () => resolve())));
      const delta = (content: string) =>
        `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: null }] })}\n\n`;
      if (request.path === '/open-after-close') {
        response.write(
          delta('All said.') +
            'data: {"choices":[{"delta":{},"finish_reason":"stop"}],"prompt_tokens":10,"completion_tokens":2}\n\n',
        );
        return; // and never ends the body
      }
      // One event line that never ends: 20 MiB of text without a line feed, then silence.
      response.write(delta('Before the flood.') + 'data: {"choices":[{"delta":{"content":"');
      const piece = 'x'.repeat(1024 * 1024);
      let sent = 0;
      // Sends as fast as the reader takes it. When `write` returns false the piece is already
      // queued, so it counts as sent and the pump resumes at 'drain'. The check of `destroyed`
      // ends the loop once the reader has dropped the connection.
      const pump = () => {
        while (sent < endlessLineBytes && !response.destroyed) {
          sent += piece.length;
          if (!response.write(piece)) return void response.once('drain', pump);
        }
      };
      pump();
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it('cancels a body left open after the closing event once a short grace has passed', async () => {
    const calls: Call[] = [];
    const response = await fetch(`${server.url}/open-after-close`);
    const result = await readAnswerStream(
      response,
      model,
      0,
      (...call: Call) => calls.push(call),
      createAnswerState(),
      {
        closeGraceMs: 50,
      },
    );
    expect(result).toBeUndefined();
    // The price comes from the 10 prompt and 2 completion tokens of the closing event, and the
    // extras are those of a normal end: cancelling the idle body afterwards must not turn the
    // answer into a cut-off one.
    expect(calls).toEqual([
      ['All said.', null, null],
      [null, null, ModelCatalog.answerCost(model, 10, 2), null, { fact: null, webContents: null, canContinue: false }],
    ]);
    await released.at(-1); // the connection is free for the next request
  });

  it('gives up a line that never ends at the cap, reports it like a stop and logs only its start', async () => {
    const calls: Call[] = [];
    const log = recordingLogger();
    const response = await fetch(`${server.url}/endless-line`);
    await readAnswerStream(response, model, 0, (...call: Call) => calls.push(call), createAnswerState(), { log });
    // The text before the flood survives. With no counts from the service, the price rests on 0
    // prompt and 2 completion tokens, and the answer may be continued.
    expect(calls).toEqual([
      ['Before the flood.', null, null],
      [null, null, ModelCatalog.answerCost(model, 0, 2), null, { canContinue: true }],
    ]);
    const [described, error, aborting] = log.items();
    // The log keeps the first 200 characters of the line: the JSON opening takes 39, which leaves
    // 161 of the x's.
    expect(described).toEqual([
      expect.stringMatching(/^Unreadable stream line \(more than 16777216 characters\):$/),
      'data: {"choices":[{"delta":{"content":"' + 'x'.repeat(200 - 39),
    ]);
    expect(error).toEqual([expect.any(Error)]);
    expect(aborting).toEqual(['Got error while decoding stream, see errors above, aborting current stream']);
    // Guards the whole log, the error's text included, against carrying the megabytes of the line.
    expect(log.texts().join('').length).toBeLessThan(1000);
    // Settles once the server sees the connection close. The server never ends this answer itself,
    // so a reader that gave up without cancelling the body would leave the test waiting here.
    await released.at(-1);
  });
});
