// The providers section: the user's own providers, the one being added or
// edited, its connection test and its models list. Framework-free: the screen
// reads it through thin selector hooks and calls its operations.
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  errorText,
  mergeProviderModels,
  normalizeBaseUrl,
  providerPreset,
  randomId,
  type Provider,
  type ProviderKind,
  type ProviderModel,
} from '../../core';
import type { ProviderStore } from '../../data';
import type { ConnectionTestResult, ProviderRequests } from '../../engine';
import type { ProviderDirectory } from './choice';

/** The form of a provider being added or edited; nothing of it is stored until it is saved. */
export interface ProviderDraft {
  id: string;
  isNew: boolean;
  /** The preset it was made from ("custom" for an edited record). */
  presetId: string;
  name: string;
  kind: ProviderKind;
  baseUrl: string;
  /** The key as typed; for an edited provider, the stored one once it has been read. */
  apiKey: string;
  models: ProviderModel[];
  enabled: boolean;
  /** A server on the user's machine: the key is optional. */
  local: boolean;
}

export type DraftFields = Partial<Pick<ProviderDraft, 'name' | 'kind' | 'baseUrl' | 'apiKey' | 'enabled'>>;

export type ProviderTestState =
  { status: 'idle' } | { status: 'running' } | { status: 'done'; result: ConnectionTestResult };

export interface ModelFetchState {
  running: boolean;
  /** The provider's own words of a failed fetch. */
  error: string | null;
  /** How many models the last fetch listed. */
  listed: number | null;
}

/** Why the form cannot be saved: the translation keys the screen shows. */
export const DRAFT_NEEDS_NAME_AND_URL = '请填写名称和 Base URL。';
export const KEY_NOT_STORED_KEY = '密钥未能保存：{{message}}';

export interface ProvidersStateValue {
  /** The providers screen is shown (opened from the settings menu or the model picker). */
  screenOpen: boolean;
  providers: Provider[];
  draft: ProviderDraft | null;
  test: ProviderTestState;
  modelFetch: ModelFetchState;
  /** The text of a save that did not go through, with its values. */
  saveError: { key: string; message?: string } | null;

  /** Reads the stored providers again (the main screen is shown anew, after a sign-out say); the screen closes. */
  reload(): void;
  openScreen(): void;
  /** Closes the screen; a draft that was not saved is dropped. */
  closeScreen(): void;
  startAdd(presetId: string): void;
  startEdit(providerId: string): Promise<void>;
  changeDraft(fields: DraftFields): void;
  cancelDraft(): void;
  /** Stores the draft (the key apart); true when it was stored. */
  saveDraft(): Promise<boolean>;
  remove(providerId: string): Promise<void>;
  setEnabled(providerId: string, enabled: boolean): void;
  testDraft(): Promise<void>;
  fetchModels(): Promise<void>;
  /** Adds a model typed by hand; false when the name is empty or already listed. */
  addModel(modelId: string): boolean;
  changeModel(modelId: string, change: Partial<Omit<ProviderModel, 'id'>>): void;
  removeModel(modelId: string): void;
  /** Lays providers from a backup over the stored ones (same id: the backup's record, the stored key). */
  importProviders(providers: readonly Provider[]): void;
}

export type ProvidersState = StoreApi<ProvidersStateValue>;

export interface ProvidersStateOptions {
  store: ProviderStore;
  requests: Pick<ProviderRequests, 'listProviderModels' | 'testProviderConnection'>;
  /** The plain web page's origin, for the CORS note of a local server; absent inside the desktop app. */
  webPageOrigin?: string;
  newId?: () => string;
}

const IDLE_FETCH: ModelFetchState = { running: false, error: null, listed: null };

function draftProvider(draft: ProviderDraft): Provider {
  return {
    id: draft.id,
    name: draft.name.trim(),
    kind: draft.kind,
    baseUrl: normalizeBaseUrl(draft.baseUrl),
    models: draft.models,
    enabled: draft.enabled,
  };
}

function typedKey(draft: ProviderDraft): string | null {
  const key = draft.apiKey.trim();
  return key === '' ? null : key;
}

export function createProvidersState(options: ProvidersStateOptions): ProvidersState {
  const { store, requests } = options;
  const newId = options.newId ?? (() => randomId());
  // Each test and fetch is tied to the draft it was started for: a result that
  // comes after the form was closed or reopened is dropped.
  let work = new AbortController();

  const state = createStore<ProvidersStateValue>()((set, get) => {
    const freshWork = () => {
      work.abort();
      work = new AbortController();
      return work.signal;
    };
    const persist = (providers: Provider[]) => {
      store.saveProviders(providers);
      set({ providers });
    };
    const changeDraftModels = (models: ProviderModel[]) => {
      const draft = get().draft;
      if (draft) set({ draft: { ...draft, models } });
    };

    return {
      screenOpen: false,
      providers: store.loadProviders(),
      draft: null,
      test: { status: 'idle' },
      modelFetch: IDLE_FETCH,
      saveError: null,

      reload() {
        const stored = store.loadProviders();
        // Called while the main screen is built: nothing changes (and no screen redraws) unless the stored list did.
        if (JSON.stringify(stored) === JSON.stringify(get().providers)) return;
        freshWork();
        set({
          screenOpen: false,
          providers: stored,
          draft: null,
          test: { status: 'idle' },
          modelFetch: IDLE_FETCH,
          saveError: null,
        });
      },

      openScreen() {
        set({ screenOpen: true });
      },

      closeScreen() {
        get().cancelDraft();
        set({ screenOpen: false });
      },

      startAdd(presetId) {
        const preset = providerPreset(presetId) ?? providerPreset('custom');
        freshWork();
        set({
          draft: {
            id: newId(),
            isNew: true,
            presetId: preset?.id ?? 'custom',
            name: preset?.name ?? '',
            kind: preset?.kind ?? 'openai-compatible',
            baseUrl: preset?.baseUrl ?? '',
            apiKey: '',
            models: [],
            enabled: true,
            local: preset?.local ?? false,
          },
          test: { status: 'idle' },
          modelFetch: IDLE_FETCH,
          saveError: null,
        });
      },

      async startEdit(providerId) {
        const provider = get().providers.find((each) => each.id === providerId);
        if (!provider) return;
        const signal = freshWork();
        const local = PRESET_LOCAL_BASES.some((base) => normalizeBaseUrl(provider.baseUrl).startsWith(base));
        set({
          draft: { ...provider, isNew: false, presetId: 'custom', apiKey: '', models: [...provider.models], local },
          test: { status: 'idle' },
          modelFetch: IDLE_FETCH,
          saveError: null,
        });
        const key = await store.getKey(providerId);
        const draft = get().draft;
        // The user may have typed a new key meanwhile: that one wins.
        if (!signal.aborted && draft?.id === providerId && draft.apiKey === '' && key)
          set({ draft: { ...draft, apiKey: key } });
      },

      changeDraft(fields) {
        const draft = get().draft;
        if (!draft) return;
        set({ draft: { ...draft, ...fields }, saveError: null });
      },

      cancelDraft() {
        freshWork();
        set({ draft: null, test: { status: 'idle' }, modelFetch: IDLE_FETCH, saveError: null });
      },

      async saveDraft() {
        const draft = get().draft;
        if (!draft) return false;
        const provider = draftProvider(draft);
        if (provider.name === '' || provider.baseUrl === '') {
          set({ saveError: { key: DRAFT_NEEDS_NAME_AND_URL } });
          return false;
        }
        try {
          // The key first: a record whose key could not be kept is not stored either.
          await store.setKey(provider.id, typedKey(draft));
        } catch (error) {
          set({ saveError: { key: KEY_NOT_STORED_KEY, message: errorText(error) } });
          return false;
        }
        const providers = get().providers;
        const known = providers.some((each) => each.id === provider.id);
        persist(
          known ? providers.map((each) => (each.id === provider.id ? provider : each)) : [...providers, provider],
        );
        freshWork();
        set({ draft: null, test: { status: 'idle' }, modelFetch: IDLE_FETCH, saveError: null });
        return true;
      },

      async remove(providerId) {
        persist(get().providers.filter((each) => each.id !== providerId));
        if (get().draft?.id === providerId) get().cancelDraft();
        try {
          await store.setKey(providerId, null);
        } catch {
          // The record is gone; a key left behind is never used, and sign-out clears it.
        }
      },

      setEnabled(providerId, enabled) {
        persist(get().providers.map((each) => (each.id === providerId ? { ...each, enabled } : each)));
      },

      async testDraft() {
        const draft = get().draft;
        if (!draft) return;
        const signal = freshWork();
        set({ test: { status: 'running' } });
        const result = await requests.testProviderConnection(draftProvider(draft), typedKey(draft), {
          webPageOrigin: options.webPageOrigin,
          signal,
        });
        if (!signal.aborted) set({ test: { status: 'done', result } });
      },

      async fetchModels() {
        const draft = get().draft;
        if (!draft) return;
        const signal = work.signal;
        set({ modelFetch: { running: true, error: null, listed: null } });
        try {
          const fetched = await requests.listProviderModels(draftProvider(draft), typedKey(draft), signal);
          if (signal.aborted) return;
          const current = get().draft;
          if (current?.id === draft.id)
            set({ draft: { ...current, models: mergeProviderModels(current.models, fetched) } });
          set({ modelFetch: { running: false, error: null, listed: fetched.length } });
        } catch (error) {
          if (!signal.aborted) set({ modelFetch: { running: false, error: errorText(error), listed: null } });
        }
      },

      addModel(modelId) {
        const id = modelId.trim();
        const draft = get().draft;
        if (!draft || id === '' || draft.models.some((model) => model.id === id)) return false;
        changeDraftModels([...draft.models, { id, images: false, reasoningEffort: false }]);
        return true;
      },

      changeModel(modelId, change) {
        const draft = get().draft;
        if (!draft) return;
        changeDraftModels(
          draft.models.map((model) => {
            if (model.id !== modelId) return model;
            const next: ProviderModel = { ...model, ...change };
            if (change.prices === undefined && Object.hasOwn(change, 'prices')) delete next.prices;
            return next;
          }),
        );
      },

      removeModel(modelId) {
        const draft = get().draft;
        if (draft) changeDraftModels(draft.models.filter((model) => model.id !== modelId));
      },

      importProviders(imported) {
        const byId = new Map(get().providers.map((provider) => [provider.id, provider]));
        for (const provider of imported) byId.set(provider.id, provider);
        persist([...byId.values()]);
      },
    };
  });
  return state;
}

// The local presets' servers: their key field says it is optional.
const PRESET_LOCAL_BASES = ['http://localhost:11434', 'http://localhost:1234'];

/** The chat's view of the providers state. */
export function providerDirectory(state: ProvidersState, store: Pick<ProviderStore, 'getKey'>): ProviderDirectory {
  return {
    providers: () => state.getState().providers,
    getKey: (providerId) => store.getKey(providerId),
    subscribe: (listener) =>
      state.subscribe((now, before) => {
        if (now.providers !== before.providers) listener();
      }),
  };
}
