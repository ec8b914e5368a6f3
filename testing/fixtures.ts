// Small helpers shared by the unit tests: records, a recording logger, storage
// that fails, deferred promises and an in-memory credential storage.
import { openDatabase, type Logger } from '../bridge';
import { createMessage, type Conversation, type Message } from '../core';

export interface RecordedLine {
  level: 'log' | 'warn' | 'error';
  /** The arguments of the call, as given. */
  items: unknown[];
  /** The arguments joined by spaces, errors by their message. */
  text: string;
}

export interface RecordingLogger extends Logger {
  lines: RecordedLine[];
  /** The text of every line, in order. */
  texts(): string[];
  /** The arguments of every call (of one level, when given), in order. */
  items(level?: RecordedLine['level']): unknown[][];
}

/** A logger that keeps its lines, for checking what was logged. */
export function recordingLogger(): RecordingLogger {
  const lines: RecordedLine[] = [];
  const record =
    (level: RecordedLine['level']) =>
    (...items: unknown[]) => {
      const text = items.map((item) => (item instanceof Error ? item.message : String(item))).join(' ');
      lines.push({ level, items, text });
    };
  return {
    lines,
    log: record('log'),
    warn: record('warn'),
    error: record('error'),
    texts: () => lines.map((line) => line.text),
    items: (level) => lines.filter((line) => level === undefined || line.level === level).map((line) => line.items),
  };
}

export function exchange(id: number, question: string, answer: string, extra: Message[] = []): Conversation {
  return {
    id,
    title: `Conversation ${id}`,
    isPinned: false,
    messages: [...extra, createMessage('Human', question), createMessage('AI', answer, { mode: 'cloud', cost: 1 })],
  };
}

/** A factory whose every open fails, like storage the browser refuses to give. */
export function unopenableIndexedDB(): IDBFactory {
  return {
    open: () => {
      const request = new EventTarget() as IDBOpenDBRequest;
      Object.defineProperty(request, 'error', {
        value: new DOMException('Storage is not available', 'UnknownError'),
      });
      setTimeout(() => request.onerror?.(new Event('error')), 0);
      return request;
    },
  } as unknown as IDBFactory;
}

export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A credential storage in memory that can be told to fail its reads. */
export function fakeSecretStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    failReads: false,
    async get(name: string): Promise<string | null> {
      if (this.failReads) throw new Error('credential storage locked');
      return entries.get(name) ?? null;
    },
    async set(name: string, value: string): Promise<void> {
      entries.set(name, value);
    },
    async delete(name: string): Promise<void> {
      entries.delete(name);
    },
  };
}

/** The conversation record as stored under `id` in the database of `factory`, read past the store. */
export async function storedConversationRecord(factory: IDBFactory, id: number): Promise<unknown> {
  const db = await openDatabase({ factory, name: 'TavloConversation' });
  try {
    return await db.get('conversations', id);
  } finally {
    db.close();
  }
}
