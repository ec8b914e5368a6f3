// Small helpers the relay's own tests share.
import { request as httpRequest } from 'node:http';
import type { LocalRelay } from '../localrelay';

/** Each `data: ` payload of an event-stream body, in order (blank lines dropped). */
export async function readPayloads(response: Response): Promise<string[]> {
  const text = await response.text();
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => line.slice('data: '.length));
}

/** The payloads parsed as JSON where they are JSON, raw text otherwise. */
export async function readEvents(response: Response): Promise<unknown[]> {
  return (await readPayloads(response)).map((payload) => {
    try {
      return JSON.parse(payload) as unknown;
    } catch {
      return payload;
    }
  });
}

interface ChoiceEvent {
  choices: Array<{
    delta: { content?: string; reasoning_content?: string; tool_calls?: unknown[] };
    finish_reason: string | null;
  }>;
  [member: string]: unknown;
}

export const asChoice = (event: unknown): ChoiceEvent => event as ChoiceEvent;

/** The answer text the events spell out. */
export function textOf(events: unknown[]): string {
  return events
    .filter((event) => typeof event === 'object')
    .map((event) => asChoice(event).choices[0]?.delta.content ?? '')
    .join('');
}

export function postJson(
  relay: LocalRelay,
  path: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${relay.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export function getJson(relay: LocalRelay, path: string, token?: string): Promise<Response> {
  return fetch(`${relay.url}${path}`, { headers: token === undefined ? {} : { Authorization: `Bearer ${token}` } });
}

/** An own-key relay body as the client sends it: the history, its sampling settings, the model and the key. */
export function redirectBody(prompt: Array<{ role: string; content: string }>): Record<string, unknown> {
  return {
    prompt,
    temperature: 0.9,
    max_tokens: 500,
    top_p: 1,
    frequency_penalty: 0,
    presence_penalty: 0.6,
    stream: true,
    model: 'gpt-4o',
    user_token: 'sk-own',
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * A request sent through node:http, for what fetch cannot do: a body in
 * pieces without Content-Length (chunked), a body on any method, and a chosen
 * loopback source address (127.0.0.2, ...) to act as another client.
 */
export function sendRaw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; pieces?: string[]; localAddress?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: options.method ?? 'POST',
        // Node frames a body by itself only on methods that usually carry one: ask for chunks on all.
        headers: { ...(options.pieces?.length ? { 'Transfer-Encoding': 'chunked' } : {}), ...options.headers },
        localAddress: options.localAddress,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    for (const piece of options.pieces ?? []) request.write(piece);
    request.end();
  });
}

/** A token of the stand-in's human verification, good for one request (what its script hands a page). */
export async function verificationToken(relay: Pick<LocalRelay, 'url'>): Promise<string> {
  const response = await fetch(`${relay.url}/turnstile/token`, { method: 'POST' });
  return ((await response.json()) as { token: string }).token;
}
