// What each kind of provider API is to the provider road: how a chat request
// and a models request are written, and how one event of its answer stream is
// read. The road, the stream reader and the connection test are the same for
// every kind; only these differ.
import type { Provider, ProviderModel } from '../core';
import type { ChatEntry } from './types';

/** A provider's model, with the key to use, as one request needs them. */
export interface WireTarget {
  provider: Provider;
  model: ProviderModel;
  /** Null or empty: sent without a key (local servers need none). */
  apiKey: string | null;
}

/** The conversation as every kind receives it, before its own mapping. */
export interface ProviderConversation {
  /** The system prompt; empty for none. */
  system: string;
  /** The history in the chat-completions style; pictures only when the model takes them. */
  history: ChatEntry[];
  /** "none", "low", "medium" or "high"; only for a model marked as taking one. */
  reasoningEffort?: string;
  /** A bound on the answer's length; each kind has its own default where it needs one. */
  maxTokens?: number;
}

/** A request as the one request path sends it. */
export interface WireRequest {
  url: string;
  /** Absent for a GET. */
  body?: unknown;
  /** Sent as "Authorization: Bearer <token>". */
  token?: string;
  headers: Record<string, string>;
}

/** Where an event's meaning goes; the stream reader turns it into answer events. */
export interface WireSink {
  /** Answer text and reasoning text of one event ('' for none). */
  delta(text: string, reasoning: string): void;
  /** Token counts as far as the event gives them; a later count replaces an earlier one. */
  usage(promptTokens: number | undefined, completionTokens: number | undefined): void;
  /** The model finished; `canContinue` when it stopped at its length limit. */
  finish(canContinue: boolean): void;
  /** The provider reported an error inside the stream. */
  fail(error: unknown): void;
  /** The stream's own end marker ("[DONE]", "message_stop"); the body may stay open after it. */
  end(): void;
}

/** Reads one event; throws when it cannot be read, which ends the answer as unreadable. */
export type EventReader = (eventName: string | undefined, data: string, sink: WireSink) => void;

export interface ProviderWire {
  /** The segment that most base URLs of this kind end with, for the base URL hint. */
  readonly versionPath: string;
  chatRequest(target: WireTarget, conversation: ProviderConversation): WireRequest;
  /** The reader of one stream's events (it may learn from the events it has read). */
  eventReader(): EventReader;
  /** The models list, a page at a time where the API pages it. */
  modelsRequest(target: Omit<WireTarget, 'model'>, pageToken?: string): WireRequest;
  readModels(body: unknown): { models: ProviderModel[]; nextPageToken?: string };
}

/** A count as a number, or undefined when the API gave none usable. */
export function tokenCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A data URL's media type and base64 data, or undefined for any other address. */
export function dataUrlParts(url: string): { mediaType: string; data: string } | undefined {
  const match = /^data:([^;,]+);base64,/.exec(url);
  return match ? { mediaType: match[1], data: url.slice(match[0].length) } : undefined;
}

/** The text of an entry's content, its pictures left out. */
export function entryText(content: ChatEntry['content']): string {
  if (typeof content === 'string') return content;
  return content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

/** The key as sent: a pasted key often carries a space or a line end. */
export function keyOf(apiKey: string | null): string | undefined {
  const key = apiKey?.trim();
  return key === undefined || key === '' ? undefined : key;
}
