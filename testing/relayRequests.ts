// Small helpers the relay's own tests share.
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
