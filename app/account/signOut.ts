// Signing out of both account systems and leaving nothing of the user on the
// machine: the service's session first (so it is gone whatever happens
// next), then the legacy session, then every key of the key-value storage,
// the stored conversations, the memory vectors, and the own model key and
// the keys of the user's own providers in the credential storage. The next user of this profile must not find any of it
// (a remembered exchange would travel with their requests).
import type { KeyValueStore, Logger, SecretStore } from '../../bridge';
import { errorText } from '../../core';
import { OWN_KEY_SECRET, providerKeySecret, type ConversationStore, type GlobalMemory } from '../../data';
import type { CognitoClient, SessionStore } from '../../service/auth';

/** Translation key of a sign-out that could not delete what the machine holds of the user. */
export const SIGN_OUT_WIPE_FAILED = '登出未能删除本机保存的全部会话和记忆，请重试。';

export interface SignOutOptions {
  sessions: Pick<SessionStore, 'clearSession'>;
  cognito: Pick<CognitoClient, 'signOut'>;
  storage: Pick<KeyValueStore, 'clear'>;
  secrets: Pick<SecretStore, 'delete'>;
  conversations: Pick<ConversationStore, 'clearConversations'>;
  memory: Pick<GlobalMemory, 'clearGlobalMemory'>;
  log: Pick<Logger, 'warn' | 'error'>;
  /** The ids of the user's own providers, read before the key-value storage (which lists them) is cleared. */
  providerIds?: () => string[];
}

export async function signOut(options: SignOutOptions): Promise<void> {
  const { sessions, cognito, storage, secrets, conversations, memory, log } = options;
  await sessions.clearSession();
  try {
    await cognito.signOut();
  } catch (error) {
    log.warn('The legacy sign-out failed; the page is wiped all the same', errorText(error));
  }
  // Their records go with the key-value storage; their keys are named after them.
  let providerIds: string[] = [];
  try {
    providerIds = options.providerIds?.() ?? [];
  } catch (error) {
    log.error('The providers could not be listed at sign-out', errorText(error));
  }
  storage.clear();
  // Every step is tried; a failure is reported, not hidden, once all have run.
  const failures: string[] = [];
  const attempt = async (what: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      log.error(`${what} could not be deleted at sign-out`, errorText(error));
      failures.push(what);
    }
  };
  await attempt('The stored conversations', () => conversations.clearConversations());
  await attempt('The global memory', () => memory.clearGlobalMemory());
  for (const id of providerIds) await attempt('A provider key', () => secrets.delete(providerKeySecret(id)));
  try {
    await secrets.delete(OWN_KEY_SECRET);
  } catch (error) {
    // Reported, not hidden: the key may still be in the credential storage.
    log.error('The own model key could not be removed from the credential storage', errorText(error));
    throw error;
  }
  if (failures.length > 0) throw new Error(SIGN_OUT_WIPE_FAILED);
}
