// A key-value storage of the shape the Cognito client (Amplify) takes for its
// tokens, kept as one record in the credential storage. Inside the desktop
// shell the page comes from file://, which has no host name for the cookies
// that keep that session elsewhere; this keeps it across restarts instead,
// and never in the clear.
import { createSerialQueue, loadOnce } from '../core';
import type { SecretStore } from './secrets';

/** The async storage shape Amplify's token provider takes. */
export interface AsyncKeyValueStorage {
  setItem(key: string, value: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The credential-storage name of the legacy Cognito session. */
export const COGNITO_SESSION_SECRET = 'tavloCognitoSession';

function parseRecord(text: string | null): Map<string, string> {
  if (text === null) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
    return new Map(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    // A damaged record holds no usable session: as if signed out.
    return new Map();
  }
}

export function createSecretKeyValueStorage(
  secrets: SecretStore,
  secretName: string = COGNITO_SESSION_SECRET,
): AsyncKeyValueStorage {
  const entries = loadOnce(() => secrets.get(secretName).then(parseRecord));
  const load = () => entries.get();
  // The client writes several keys at once: each change runs after the one before.
  const queue = createSerialQueue();

  function change(apply: (map: Map<string, string>) => boolean): Promise<void> {
    return queue.run(async () => {
      const map = await load();
      const next = new Map(map);
      if (!apply(next)) return;
      if (next.size === 0) await secrets.delete(secretName);
      else await secrets.set(secretName, JSON.stringify(Object.fromEntries(next)));
      map.clear();
      for (const [key, value] of next) map.set(key, value);
    });
  }

  return {
    async getItem(key) {
      await queue.idle();
      return (await load()).get(key) ?? null;
    },
    setItem: (key, value) =>
      change((map) => {
        if (map.get(key) === value) return false;
        map.set(key, String(value));
        return true;
      }),
    removeItem: (key) => change((map) => map.delete(key)),
    clear: () =>
      change((map) => {
        map.clear();
        return true;
      }),
  };
}
