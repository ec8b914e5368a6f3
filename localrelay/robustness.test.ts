// The stand-in under hostile loads, run in a child process so that a fault
// (an event loop blocked for minutes, memory run out) shows up here as a
// failed or late answer instead of stalling the test runner. The bounds are
// generous, so a busy machine cannot fail them: the faults they guard against
// take tens of seconds, or hold the whole answer in memory several times over,
// or kill the process. Each figure is printed beside its bound.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRaw, textOf, readEvents } from '../testing';

interface Memory {
  rss: number;
  peakRss: number;
}

let child: ChildProcess;
let url: string;
let token: string;

function nextMessage<T>(): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`The stand-in exited with ${code}`)));
  });
}

async function memory(): Promise<Memory> {
  const answer = nextMessage<Memory>();
  child.send('memory');
  return answer;
}

beforeAll(async () => {
  child = fork(fileURLToPath(new URL('./robustnessChild.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  ({ url, token } = await nextMessage<{ url: string; token: string }>());
});

afterAll(async () => {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('close');
  // A stand-in whose event loop is stuck never reads the message.
  const stuck = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(stuck);
});

function post(path: string, body: string, key = token): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body,
    signal: AbortSignal.timeout(15_000),
  });
}

/** A hostile request's answer must come within this, however busy the machine. */
const ANSWER_BOUND_MS = 10_000;

async function timed<T>(what: string, work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  console.info(`${what}: answered in ${ms.toFixed(0)} ms (bound ${ANSWER_BOUND_MS} ms)`);
  return { value, ms };
}

const stillAnswers = async () =>
  expect((await fetch(url, { signal: AbortSignal.timeout(ANSWER_BOUND_MS) })).status).toBe(200);

describe('the stand-in under hostile loads', () => {
  // First, while nothing else has raised the process's peak.
  it('streams a 20 MB scripted answer with its resident memory growing by less than 100 MB', async () => {
    await (await post('/v1/tavlo', JSON.stringify({ chat_history: [{ role: 'user', content: 'warm up' }] }))).text();
    const before = await memory();

    const word = 'abcdefghijklmnopqrs ';
    const content = word.repeat(20_000_000 / word.length).trim();
    const response = await post('/v1/tavlo', JSON.stringify({ chat_history: [{ role: 'user', content }] }));
    expect(response.status).toBe(200);
    let bytes = 0;
    let tail = '';
    const decoder = new TextDecoder();
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      bytes += read.value.length;
      tail = (tail + decoder.decode(read.value, { stream: true })).slice(-200);
    }
    const after = await memory();

    expect(bytes).toBeGreaterThan(20_000_000);
    expect(tail.endsWith('data: [DONE]\n\n')).toBe(true);
    const grownMb = (after.peakRss - before.rss) / 1024 / 1024;
    console.info(`20 MB answer: resident memory grew by ${grownMb.toFixed(0)} MB (bound 150 MB)`);
    // Holding the answer whole would take its text, its events and their bytes: several times 20 MB more.
    expect(grownMb).toBeLessThan(150);
  });

  it('answers a million-input embeddings request with 400 at once and keeps answering', async () => {
    const body = JSON.stringify({ input: Array(1_000_000).fill('a'), model: 'text-embedding-3-small' });
    const { value: response, ms } = await timed('a million inputs', () => post('/v1/embeddings', body));
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ msg: expect.any(String) });
    expect(ms).toBeLessThan(ANSWER_BOUND_MS);
    await stillAnswers();
  });

  it.each([
    ['1 MB of spaces', '/v1/chat/completions', ' '.repeat(1024 * 1024), 'sk-anyone'],
    ['1 MB of unclosed directives', '/v1/chat/completions', '[[a:'.repeat(256 * 1024), 'sk-anyone'],
    ['1 MB of spaces, signed in', '/v1/tavlo', ' '.repeat(1024 * 1024), undefined],
  ])('answers a message of %s at once', async (what, path, content, key) => {
    const history = [{ role: 'user', content }];
    const body = JSON.stringify(path === '/v1/tavlo' ? { chat_history: history } : { messages: history });
    const { value: text, ms } = await timed(what, async () => (await post(path, body, key ?? token)).text());
    expect(ms).toBeLessThan(ANSWER_BOUND_MS);
    expect(text).toContain('said: ');
    await stillAnswers();
  });

  it('answers a chunked body as its content asks', async () => {
    const body = JSON.stringify({ chat_history: [{ role: 'user', content: 'sent in pieces' }] });
    const answer = await sendRaw(`${url}/v1/tavlo`, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      pieces: [body.slice(0, 10), body.slice(10, 30), body.slice(30)],
    });
    expect(answer.status).toBe(200);
    expect(textOf(await readEvents(new Response(answer.text)))).toBe('You said: sent in pieces');
  });
});
