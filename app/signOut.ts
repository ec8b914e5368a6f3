// Signing out of both account systems and leaving nothing of the user in the
// page's storage: the service's session first (so it is gone whatever happens
// next), then the legacy session, then every key of the key-value storage and
// the own model key in the credential storage. The object database (the
// conversations themselves) is left alone; without the id list the sidebar
// starts empty.
import type { KeyValueStore, Logger, SecretStore } from '../bridge';
import { OWN_KEY_SECRET } from '../data';
import type { CognitoClient, SessionStore } from '../service';

export interface SignOutOptions {
  sessions: Pick<SessionStore, 'clearSession'>;
  cognito: Pick<CognitoClient, 'signOut'>;
  storage: Pick<KeyValueStore, 'clear'>;
  secrets: Pick<SecretStore, 'delete'>;
  log: Pick<Logger, 'warn' | 'error'>;
}

export async function signOut({ sessions, cognito, storage, secrets, log }: SignOutOptions): Promise<void> {
  await sessions.clearSession();
  try {
    await cognito.signOut();
  } catch (error) {
    log.warn('The legacy sign-out failed; the page is wiped all the same', describe(error));
  }
  storage.clear();
  try {
    await secrets.delete(OWN_KEY_SECRET);
  } catch (error) {
    // Reported, not hidden: the key may still be in the credential storage.
    log.error('The own model key could not be removed from the credential storage', describe(error));
    throw error;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
