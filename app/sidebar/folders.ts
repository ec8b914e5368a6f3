// Folders of the sidebar: a list of their own under a key of the key-value
// storage, and an optional folder id on each conversation record. A reader
// that knows neither sees the pinned and unpinned lists as before. Nothing a
// folder holds is part of a conversation: deleting a folder only lets its
// conversations go back to the unpinned group.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore, Logger } from '../../bridge';
import { isRecord, randomId, type Conversation } from '../../core';
import { readStoredJson } from '../../data';

export const FOLDER_LIST_KEY = 'TavloFolderList';
/** The conversation record's field naming its folder. */
export const FOLDER_FIELD = 'folderId';
export const FOLDER_NAME_MAX = 100;

/** The marks a folder may carry besides an emoji; '' draws the plain folder sign. */
export const FOLDER_COLORS = ['', 'red', 'orange', 'amber', 'green', 'teal', 'sky', 'violet', 'pink'] as const;
export type FolderColor = (typeof FOLDER_COLORS)[number];

export interface Folder {
  id: string;
  name: string;
  color: FolderColor;
  /** One emoji shown in place of the folder sign; '' for none. */
  emoji: string;
  collapsed: boolean;
  /** The custom prompt of its conversations that have none of their own; '' for none. */
  systemPrompt: string;
  /** The model a conversation started in it takes; '' for the configured one. */
  defaultModel: string;
}

export type FolderFields = Partial<Omit<Folder, 'id'>>;

function isFolderColor(value: unknown): value is FolderColor {
  return typeof value === 'string' && (FOLDER_COLORS as readonly string[]).includes(value);
}

/** A stored or imported value as a folder, or null when it has no id or name; other fields take defaults. */
export function checkFolder(value: unknown): Folder | null {
  if (!isRecord(value)) return null;
  const { id, name } = value;
  if (typeof id !== 'string' || id === '' || id.length > 100) return null;
  if (typeof name !== 'string') return null;
  const text = (field: unknown, max: number) => (typeof field === 'string' ? field.slice(0, max) : '');
  return {
    id,
    name: name.slice(0, FOLDER_NAME_MAX),
    color: isFolderColor(value.color) ? value.color : '',
    emoji: text(value.emoji, 16),
    collapsed: value.collapsed === true,
    systemPrompt: text(value.systemPrompt, 100_000),
    defaultModel: text(value.defaultModel, 100),
  };
}

/** The folder id a conversation record names, if it is a text. */
export function folderIdOf(conversation: { [FOLDER_FIELD]?: unknown } | undefined): string | undefined {
  const id = conversation?.[FOLDER_FIELD];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The record moved to `folderId` (none: out of every folder). */
export function withFolder(conversation: Conversation, folderId: string | undefined): Conversation {
  const { [FOLDER_FIELD]: _old, ...rest } = conversation;
  return folderId === undefined ? (rest as Conversation) : { ...rest, [FOLDER_FIELD]: folderId };
}

export interface FolderStateValue {
  /** In the order they are drawn. */
  folders: Folder[];
  create(fields: FolderFields & { name: string }): Folder;
  update(id: string, fields: FolderFields): void;
  /** Removes the folder only; its conversations are the caller's to move. */
  remove(id: string): void;
  /** Adds the folders this page does not have (the backup's); gives how many were added. */
  merge(folders: readonly Folder[]): number;
  folderById(id: string | undefined): Folder | undefined;
}

export type FolderState = StoreApi<FolderStateValue>;

export interface FolderStateOptions {
  storage: KeyValueStore;
  log: Logger;
}

export function readFolderList(storage: KeyValueStore, log: Logger): Folder[] {
  const value = readStoredJson(storage, FOLDER_LIST_KEY, log);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    log.warn(`The value stored under "${FOLDER_LIST_KEY}" is not a list; it is ignored and kept as it is`);
    return [];
  }
  const seen = new Set<string>();
  const folders: Folder[] = [];
  for (const entry of value) {
    const folder = checkFolder(entry);
    if (!folder || seen.has(folder.id)) continue;
    seen.add(folder.id);
    folders.push(folder);
  }
  if (folders.length !== value.length) log.warn(`Entries of "${FOLDER_LIST_KEY}" that are not folders are ignored`);
  return folders;
}

export function createFolderState(options: FolderStateOptions): FolderState {
  const { storage, log } = options;
  return createStore<FolderStateValue>()((set, get) => {
    const store = (folders: Folder[]) => {
      set({ folders });
      try {
        storage.setItem(FOLDER_LIST_KEY, JSON.stringify(folders));
      } catch (error) {
        log.error('The folders could not be stored', error);
      }
    };
    return {
      folders: readFolderList(storage, log),
      create(fields) {
        const folder = checkFolder({ ...fields, id: randomId() }) as Folder;
        store([...get().folders, folder]);
        return folder;
      },
      update(id, fields) {
        store(
          get().folders.map((folder) =>
            folder.id === id ? (checkFolder({ ...folder, ...fields, id }) ?? folder) : folder,
          ),
        );
      },
      remove(id) {
        store(get().folders.filter((folder) => folder.id !== id));
      },
      merge(folders) {
        const known = new Set(get().folders.map((folder) => folder.id));
        const added = folders.filter((folder) => !known.has(folder.id));
        if (added.length > 0) store([...get().folders, ...added]);
        return added.length;
      },
      folderById: (id) => (id === undefined ? undefined : get().folders.find((folder) => folder.id === id)),
    };
  });
}
