// The shapes of the records that enter the page from outside or from
// storage: settings, conversations and their messages. A record is checked
// field by field: a field of the wrong type takes its default (or the value
// the caller already holds), so one bad value never stops the page and
// never costs the other fields. Fields that are not listed stay as stored.
// The small build of the schema library: its checks are functions of their own,
// so only those used here reach the page.
import { z } from 'zod/mini';
import { defaultConfig, type Config } from './config';
import type { Conversation, Message } from './records';

type FieldSchemas = Record<string, z.ZodMiniType>;

const text = z.string();
const flag = z.boolean();
const texts = z.array(z.string());

export const configFieldSchemas = {
  modelName: text,
  workingMode: z.enum(['cloud', 'local']),
  token: z.nullable(z.string()),
  // Numbers are finite throughout (infinities and NaN are refused).
  warningLimit: z.number().check(z.nonnegative()),
  platform: text,
  showUsage: flag,
  smartTitle: flag,
  autoScroll: flag,
  globalMemory: flag,
  shiftEnterToSend: flag,
  prompt: text,
} satisfies Record<keyof ReturnType<typeof defaultConfig>, z.ZodMiniType>;

/** `sender` and `content` are not repaired: without them a stored entry is no message. */
export const messageFieldSchemas = {
  sender: text,
  content: text,
  mode: text,
  cost: z.number(),
  fact: z.nullable(z.string()),
  webContents: z.nullable(z.union([z.string(), texts])),
  continued: flag,
  images: texts,
  imageDetail: text,
  reasoningContent: text,
  uid: text,
  usage: z.object({ promptTokens: z.number(), completionTokens: z.number() }),
} satisfies Record<keyof Message, z.ZodMiniType>;

const MESSAGE_DEFAULTS: Omit<Message, 'sender' | 'content'> = {
  mode: '',
  cost: 0,
  fact: '',
  webContents: [],
  continued: false,
  images: [],
  imageDetail: 'low',
  reasoningContent: '',
  uid: '',
};

export const conversationFieldSchemas = {
  id: z.int(),
  title: text,
  messages: z.array(z.unknown()),
  isPinned: flag,
  model: text,
  imageDetail: text,
  reasoningEffort: text,
  customPrompt: text,
  inputCache: text,
  imageCache: texts,
  folderId: text,
  providerModel: z.object({ providerId: z.string().check(z.minLength(1)), modelId: z.string().check(z.minLength(1)) }),
} satisfies FieldSchemas;

/**
 * Values that the schema is sure to accept, told without running it: nearly
 * every stored field has its type, and a long conversation has tens of
 * thousands of them. Anything else is left to the schema.
 */
const SURELY_FITS = new Map<z.ZodMiniType, (value: unknown) => boolean>([
  [text, (value) => typeof value === 'string'],
  [flag, (value) => typeof value === 'boolean'],
  [
    texts,
    (value) => {
      if (!Array.isArray(value)) return false;
      for (let index = 0; index < value.length; index++) if (typeof value[index] !== 'string') return false;
      return true;
    },
  ],
]);

/** A record after its check, with the names of the fields that were replaced (never their values). */
export interface Checked<T> {
  value: T;
  repaired: string[];
}

/**
 * Keeps every field of `record`, replacing each listed field whose value does
 * not fit its schema by the fallback's value (removed when the fallback has
 * none). Listed fields the record lacks are left to the caller's defaults.
 */
export function repairFields(
  record: Record<string, unknown>,
  schemas: FieldSchemas,
  fallback: Record<string, unknown>,
): Checked<Record<string, unknown>> {
  const value: Record<string, unknown> = { ...record };
  const repaired: string[] = [];
  for (const [field, schema] of Object.entries(schemas)) {
    if (!Object.hasOwn(record, field)) continue;
    const fits = SURELY_FITS.get(schema);
    if (fits?.(record[field]) || schema.safeParse(record[field]).success) continue;
    if (Object.hasOwn(fallback, field)) value[field] = fallback[field];
    else delete value[field];
    repaired.push(field);
  }
  return { value, repaired };
}

/** Whether a stored entry can be shown as a message at all. */
export function isMessageRecord(
  value: unknown,
): value is Record<string, unknown> & Pick<Message, 'sender' | 'content'> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Record<string, unknown>).sender === 'string' &&
    typeof (value as Record<string, unknown>).content === 'string'
  );
}

/** A message whose wrong-typed fields took their defaults; missing fields stay missing. */
export function checkMessage(message: Record<string, unknown> & Pick<Message, 'sender' | 'content'>): Checked<Message> {
  const { value, repaired } = repairFields(message, messageFieldSchemas, MESSAGE_DEFAULTS);
  return { value: value as unknown as Message, repaired };
}

/**
 * Settings with the defaults laid under missing and wrong-typed fields.
 * `base` stands in for the defaults (the current settings, when a copy from
 * the account or a backup is laid over them).
 */
export function checkConfig(record: Record<string, unknown>, base: Config = defaultConfig()): Checked<Config> {
  const { value, repaired } = repairFields(record, configFieldSchemas, base);
  return { value: { ...base, ...value } as Config, repaired };
}

/**
 * A conversation's own fields checked against the fallback record (its
 * defaults); the messages are checked one by one by `checkMessages`.
 */
export function checkConversationFields(
  record: Record<string, unknown>,
  fallback: Conversation,
): Checked<Conversation> {
  const { value, repaired } = repairFields(record, conversationFieldSchemas, fallback);
  return { value: { ...fallback, ...value } as Conversation, repaired };
}

/** Whether a stored entry is a message that `checkMessage` would leave as it is; told without copying it. */
function isSoundMessage(entry: unknown): boolean {
  if (!isMessageRecord(entry)) return false;
  for (const [field, schema] of Object.entries(messageFieldSchemas)) {
    if (!Object.hasOwn(entry, field) || SURELY_FITS.get(schema)?.(entry[field])) continue;
    if (!schema.safeParse(entry[field]).success) return false;
  }
  return true;
}

/** The messages that can be shown, each repaired; `dropped` counts entries that are no message. */
export function checkMessages(entries: readonly unknown[]): {
  messages: Message[];
  dropped: number;
  repaired: string[];
} {
  // Stored lists are nearly always sound: then no message is copied.
  let sound = true;
  for (let index = 0; index < entries.length && sound; index++) sound = isSoundMessage(entries[index]);
  if (sound) return { messages: entries.slice() as Message[], dropped: 0, repaired: [] };
  const messages: Message[] = [];
  const repaired = new Set<string>();
  let dropped = 0;
  for (const entry of entries) {
    if (!isMessageRecord(entry)) {
      dropped += 1;
      continue;
    }
    const checked = checkMessage(entry);
    for (const field of checked.repaired) repaired.add(field);
    messages.push(checked.value);
  }
  return { messages, dropped, repaired: [...repaired] };
}
