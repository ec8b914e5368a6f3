// One JSON file holding every conversation, the sidebar order and the
// settings, so a user can move to another machine or undo a wipe. The own
// model key and any session never enter it. An import checks the whole file
// before it writes anything, merges conversations by id and never replaces a
// stored conversation with an older copy of it.
import type { KeyValueStore, Logger } from '../../bridge';
import {
  checkConfig,
  checkConversationFields,
  checkMessage,
  emptyConversation,
  type Config,
  type Conversation,
  isEmptyConversation,
  isMessageRecord,
  isRecord,
  type Provider,
} from '../../core';
import { checkProviderList, providerListRecord, REVISION_FIELD, type ConversationStore } from '../../data';

export const BACKUP_FORMAT = 'tavlo-backup';
export const BACKUP_VERSION = 1;
/** A file larger than this is refused before it is parsed. */
export const BACKUP_MAX_BYTES = 512 * 1024 * 1024;

// The messages are translation keys; a damaged file's detail is kept apart for the log.
export const BACKUP_NOT_JSON = '该文件不是 Tavlo 备份：不是有效的 JSON。';
export const BACKUP_FOREIGN = '该文件不是 Tavlo 备份。';
export const BACKUP_NEWER_VERSION = '该备份由更新版本的 Tavlo 创建，请先更新应用。';
export const BACKUP_DAMAGED = '备份文件已损坏，未做任何更改。';
export const BACKUP_TOO_LARGE = '该文件太大，不是 Tavlo 备份。';

/** Settings fields that stay on this machine: the own key is a secret. */
const LOCAL_ONLY_FIELDS = ['token'] as const;

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exportedAt: string;
  appVersion: string;
  /** The sidebar order at export time. */
  conversationIdList: number[];
  conversations: Conversation[];
  settings: {
    config: Partial<Config>;
    /** Page preferences kept as texts under their storage keys (theme, language). */
    preferences: Record<string, string>;
  };
  /**
   * The user's own providers, without their keys (those stay in this
   * machine's credential storage). Absent from files of earlier versions.
   */
  providers?: Provider[];
}

export interface BackupSources {
  store: Pick<ConversationStore, 'getConversation' | 'saveConversation'>;
  /** The sidebar order as the page holds it now. */
  getConversationIdList(): number[];
  setConversationIdList(ids: number[]): void;
  getConfig(): Config;
  setConfig(config: Config): void;
  storage: KeyValueStore;
  /** Storage keys of the preferences that travel with the settings. */
  preferenceKeys: readonly string[];
  /** Whether a preference from a file may be stored; by default every text is. */
  acceptsPreference?: (key: string, value: string) => boolean;
  appVersion: string;
  /** The user's own providers: listed into the backup, and given the ones a backup brings. */
  providers?: {
    list(): readonly Provider[];
    importProviders(providers: readonly Provider[]): void;
  };
  now?: () => Date;
  /** Told which fields of the file took defaults. */
  log?: Pick<Logger, 'warn'>;
}

export interface ImportReport {
  added: number;
  updated: number;
  /** Conversations whose stored copy was as new as the backup's, or newer. */
  kept: number;
  /** The preferences the backup set, for the page to apply at once. */
  preferences: Record<string, string>;
}

export class BackupError extends Error {
  /** What exactly is wrong, in English, for the log. */
  readonly detail: string;
  constructor(message: string, detail = '') {
    super(message);
    this.name = 'BackupError';
    this.detail = detail;
  }
}

function withoutSecrets(config: Config): Partial<Config> {
  const copy: Record<string, unknown> = { ...config };
  for (const field of LOCAL_ONLY_FIELDS) delete copy[field];
  return copy as Partial<Config>;
}

function readPreferences(storage: KeyValueStore, keys: readonly string[]): Record<string, string> {
  const preferences: Record<string, string> = {};
  for (const key of keys) {
    try {
      const value = storage.getItem(key);
      if (value !== null) preferences[key] = value;
    } catch {
      // A preference that cannot be read is simply not part of the backup.
    }
  }
  return preferences;
}

/** Reads every listed conversation; an id whose record cannot be read fails the export. */
export async function createBackup(sources: BackupSources): Promise<BackupFile> {
  const ids = [...new Set(sources.getConversationIdList())];
  const conversations: Conversation[] = [];
  for (const id of ids) conversations.push(await sources.store.getConversation(id));
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: (sources.now?.() ?? new Date()).toISOString(),
    appVersion: sources.appVersion,
    conversationIdList: ids,
    conversations,
    settings: {
      config: withoutSecrets(sources.getConfig()),
      preferences: readPreferences(sources.storage, sources.preferenceKeys),
    },
    // Checked records: nothing beyond a provider's own members (never a key) is written.
    ...(sources.providers ? { providers: providerListRecord(sources.providers.list()).providers } : {}),
  };
}

/** Named by the user's own calendar day, not the UTC one: a backup made at 07:00 in Shanghai is that day's. */
export function backupFileName(now: Date = new Date()): string {
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  const day = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `tavlo-backup-${day}.json`;
}

function damaged(detail: string): BackupError {
  return new BackupError(BACKUP_DAMAGED, detail);
}

function isConversationId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function checkConversation(value: unknown, index: number): Conversation {
  const where = `conversation ${index + 1}`;
  if (!isRecord(value)) throw damaged(`${where} is not a record`);
  if (!isConversationId(value.id)) throw damaged(`${where} has no valid id`);
  if (typeof value.title !== 'string') throw damaged(`${where} has no title`);
  if (typeof value.isPinned !== 'boolean') throw damaged(`${where} has no pin flag`);
  if (!Array.isArray(value.messages)) throw damaged(`${where} has no message list`);
  const messages = value.messages.map((message, position) => {
    if (!isMessageRecord(message)) throw damaged(`message ${position + 1} of ${where} is not a message`);
    return checkMessage(message).value;
  });
  // Other fields of the wrong type take their defaults, as when the record is read from storage.
  const fallback = { ...emptyConversation(value.id), title: value.title };
  return { ...checkConversationFields(value, fallback).value, messages };
}

/** The backup, checked whole; throws a `BackupError` that says what is wrong. */
export function parseBackup(text: string): BackupFile {
  if (text.length > BACKUP_MAX_BYTES) throw new BackupError(BACKUP_TOO_LARGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError(BACKUP_NOT_JSON);
  }
  if (!isRecord(parsed) || parsed.format !== BACKUP_FORMAT) throw new BackupError(BACKUP_FOREIGN);
  if (typeof parsed.version !== 'number' || !Number.isInteger(parsed.version) || parsed.version < 1) {
    throw damaged('its version is missing');
  }
  if (parsed.version > BACKUP_VERSION) throw new BackupError(BACKUP_NEWER_VERSION);
  if (!Array.isArray(parsed.conversations)) throw damaged('it has no conversation list');
  const conversations = parsed.conversations.map(checkConversation);
  const ids = new Set<number>();
  for (const conversation of conversations) {
    if (ids.has(conversation.id)) throw damaged(`conversation id ${conversation.id} appears twice`);
    ids.add(conversation.id);
  }
  const order = parsed.conversationIdList;
  if (!Array.isArray(order) || !order.every(isConversationId)) throw damaged('its conversation order is missing');
  const settings = parsed.settings;
  if (!isRecord(settings) || !isRecord(settings.config)) throw damaged('its settings are missing');
  const preferences = settings.preferences ?? {};
  if (!isRecord(preferences) || !Object.values(preferences).every((value) => typeof value === 'string')) {
    throw damaged('its preferences are not texts');
  }
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: typeof parsed.exportedAt === 'string' ? parsed.exportedAt : '',
    appVersion: typeof parsed.appVersion === 'string' ? parsed.appVersion : '',
    // Listed ids without a record in the file are dropped; records missing from the order go last.
    conversationIdList: [
      ...new Set([...order.filter((id) => ids.has(id)), ...conversations.map((conversation) => conversation.id)]),
    ],
    conversations,
    settings: { config: settings.config as Partial<Config>, preferences: preferences as Record<string, string> },
    // A provider entry that cannot be used is left out; the rest of the file stands.
    providers: checkProviderList({ providers: parsed.providers }),
  };
}

/**
 * A conversation only grows while the user talks in it, so the copy with more
 * messages is the newer one. On a tie the stored copy stays: it may carry a
 * rename or a pin made after the backup.
 */
function backupCopyIsNewer(stored: Conversation, imported: Conversation): boolean {
  return imported.messages.length > stored.messages.length;
}

/** Equal as JSON texts would be, whatever order the members were written in. */
function sameJson(a: unknown, b: unknown): boolean {
  const sortedMembers = (_key: string, value: unknown) =>
    isRecord(value)
      ? Object.fromEntries(Object.entries(value).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)))
      : value;
  return JSON.stringify(a, sortedMembers) === JSON.stringify(b, sortedMembers);
}

/**
 * Merges a checked backup into the page: new conversations are added, stored
 * ones replaced only by a newer copy, the order keeps the page's ids first,
 * and the settings are laid over the current ones with the own key kept.
 */
export async function importBackup(sources: BackupSources, text: string): Promise<ImportReport> {
  const backup = parseBackup(text);
  const currentIds = sources.getConversationIdList();
  const listed = new Set(currentIds);
  const report: ImportReport = { added: 0, updated: 0, kept: 0, preferences: {} };

  for (const imported of backup.conversations) {
    const stored = await sources.store.getConversation(imported.id);
    const exists = listed.has(imported.id) || !isEmptyConversation(stored);
    // The write count of another machine's record means nothing here: the import decides what replaces what.
    const { [REVISION_FIELD]: _theirs, ...fields } = imported;
    if (!exists) {
      await sources.store.saveConversation(fields as Conversation);
      report.added++;
    } else if (backupCopyIsNewer(stored, imported) && !sameJson(stored, imported)) {
      await sources.store.saveConversation({ ...fields, [REVISION_FIELD]: stored[REVISION_FIELD] } as Conversation);
      report.updated++;
    } else {
      report.kept++;
    }
  }

  const merged = [...currentIds, ...backup.conversationIdList.filter((id) => !listed.has(id))];
  if (merged.length !== currentIds.length) sources.setConversationIdList(merged);

  const current = sources.getConfig();
  const importedConfig = withoutSecrets(backup.settings.config as Config);
  // A field of the wrong type keeps the current value: a number as the model name must not break the start.
  const { value: checkedConfig, repaired } = checkConfig(importedConfig, current);
  if (repaired.length > 0)
    sources.log?.warn(`Backup settings of the wrong type are not applied: ${repaired.join(', ')}`);
  const nextConfig = { ...checkedConfig, token: current.token } as Config;
  if (!sameJson(nextConfig, current)) sources.setConfig(nextConfig);

  if (sources.providers && backup.providers && backup.providers.length > 0)
    sources.providers.importProviders(backup.providers);

  for (const key of sources.preferenceKeys) {
    const value = backup.settings.preferences[key];
    if (value === undefined || !(sources.acceptsPreference?.(key, value) ?? true)) continue;
    report.preferences[key] = value;
    try {
      sources.storage.setItem(key, value);
    } catch {
      // The page applies the preference for this session all the same.
    }
  }
  return report;
}
