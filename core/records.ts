// The two records that carry a chat. Their field names are a storage format:
// conversations are stored whole under exactly these names.
import { isRecord } from './guards';
import { randomDigits } from './randomId';

export type Sender = 'Human' | 'AI' | 'SYSTEM';
export type WorkingMode = 'cloud' | 'local';
export type ImageDetail = 'low' | 'high';
export type ReasoningEffort = 'none' | 'low' | 'medium' | 'high';

export interface Message {
  sender: Sender | string;
  content: string;
  /** "cloud" or "local" on answers; empty on the others. */
  mode: WorkingMode | '';
  /** Points for cloud answers, US dollars for own-key answers, 0 otherwise. */
  cost: number;
  /** JSON text of search results, or empty/null when there are none. */
  fact: string | null;
  /** JSON text of read web pages, a list of texts, or empty/null. */
  webContents: string | string[] | null;
  continued: boolean;
  images: string[];
  imageDetail: ImageDetail | string;
  reasoningContent: string;
  uid: string;
  /**
   * The tokens of an answer from one of the user's own providers, shown as
   * its cost line when the model has no prices. An addition: older readers
   * ignore it.
   */
  usage?: MessageUsage;
}

export interface MessageUsage {
  promptTokens: number;
  completionTokens: number;
}

/** The provider and model a conversation is held with (one of the user's own providers). */
export interface ConversationProviderModel {
  providerId: string;
  modelId: string;
}

export interface Conversation {
  id: number;
  title: string;
  messages: Message[];
  isPinned: boolean;
  model?: string;
  imageDetail?: string;
  reasoningEffort?: string;
  customPrompt?: string;
  inputCache?: string;
  imageCache?: string[];
  /**
   * Held with one of the user's own providers. An addition: an older reader
   * ignores it and opens the conversation on the default model.
   */
  providerModel?: ConversationProviderModel;
  [member: string]: unknown;
}

/** The conversation id that means "none is open". */
export const NO_CONVERSATION = -1;

/** The translation key of the default conversation title. */
export const DEFAULT_TITLE_KEY = '新会话';

function randomPiece(): string {
  return randomDigits(13);
}

/** Two base-36 random pieces; at most 26 characters, not guaranteed unique. */
export function uid(): string {
  return randomPiece() + randomPiece();
}

/** The fields of a message besides its sender and content, each with its default. */
export type MessageFields = Partial<Omit<Message, 'sender' | 'content' | 'uid'>>;

/** A new message with a fresh `uid`; the fields not given take their defaults, in the stored order. */
export function createMessage(sender: Message['sender'], content: string, fields: MessageFields = {}): Message {
  const {
    mode = '',
    cost = 0,
    fact = '',
    webContents = [],
    continued = false,
    images = [],
    imageDetail = 'low',
    reasoningContent = '',
  } = fields;
  return {
    sender,
    content,
    mode,
    cost,
    fact,
    webContents,
    continued,
    images,
    imageDetail,
    reasoningContent,
    uid: uid(),
  };
}

/**
 * A stored value that can stand as a message: a record with a text sender and
 * a text content. Whether the other fields are there is left to the reader.
 */
export function isMessage(value: unknown): value is Message {
  return isRecord(value) && typeof value.sender === 'string' && typeof value.content === 'string';
}

/** How a conversation without a stored record reads: every field at its default. */
export function emptyConversation(id: number): Conversation {
  return {
    id,
    title: '',
    messages: [],
    model: '',
    inputCache: '',
    imageDetail: '',
    imageCache: [],
    reasoningEffort: '',
    customPrompt: '',
    isPinned: false,
  };
}

/** Nothing was ever said or named in it: what a missing record reads as. */
export function isEmptyConversation(conversation: Pick<Conversation, 'title' | 'messages'>): boolean {
  return conversation.messages.length === 0 && conversation.title === '';
}

/**
 * A new conversation without messages. `title` is the translated default
 * title as a rule; `fields` add or replace members (the composer's caches, say).
 */
export function createConversation(id: number, title: string, fields: Partial<Conversation> = {}): Conversation {
  return { title, messages: [], id, isPinned: false, ...fields };
}

/**
 * One more than the largest id, counting 0 as always present. Past the last
 * exactly representable integer "one more" would be an id already in use (a
 * damaged store), so the smallest free id from 1 is taken instead.
 */
export function nextConversationId(ids: readonly number[]): number {
  let largest = 0;
  for (const id of ids) if (id > largest) largest = id;
  const next = largest + 1;
  if (Number.isSafeInteger(next)) return next;
  const used = new Set(ids);
  let free = 1;
  while (used.has(free)) free += 1;
  return free;
}
