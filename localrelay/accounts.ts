// The in-memory account store behind the sign-in and /v1/user endpoints.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { SeedAccount, StoredAccount, StoredPasskey } from './types';

export interface AccountStore {
  seed(account: SeedAccount): void;
  get(username: string): StoredAccount | undefined;
  /** The account, created with credit 0 when a valid token names someone unknown (first use). */
  getOrCreate(username: string): StoredAccount;
  /** The account when the password matches, else undefined. */
  verifyPassword(username: string, password: string): StoredAccount | undefined;
  /** Every account, in the order they were added. */
  all(): StoredAccount[];
  /** The account holding the passkey with this credential id. */
  findPasskey(credentialId: string): { account: StoredAccount; passkey: StoredPasskey } | undefined;
  /** The account registered with this e-mail address (compared without case). */
  findByEmail(email: string): StoredAccount | undefined;
  /** An account whose name reads the same as this one (see `foldName`), if any. */
  findSimilar(username: string): StoredAccount | undefined;
  /** A new account from a registration; the caller has checked that the name is free. */
  create(account: { username: string; password: string; email: string }): StoredAccount;
  /**
   * The identity of an older user pool, kept apart from the accounts above:
   * `key` names the pool and the user in it, `username` is what it shows.
   * Created with credit 0 on first use.
   */
  legacy(key: string, username: string): StoredAccount;
}

/**
 * What two names are compared by: width forms and compatibility characters
 * folded (NFKC), then case folded, so "Nina", "NINA" and "ｎｉｎａ" are one name.
 */
export function foldName(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

export function createAccountStore(initial: SeedAccount[] = []): AccountStore {
  const accounts = new Map<string, StoredAccount>();
  const legacyIdentities = new Map<string, StoredAccount>();

  function seed(account: SeedAccount): void {
    accounts.set(account.username, withDefaults(account));
  }

  function getOrCreate(username: string): StoredAccount {
    const found = accounts.get(username);
    if (found) return found;
    // Nobody knows this password: such an account signs in only by token.
    const created = withDefaults({ username, password: randomBytes(24).toString('base64url') });
    accounts.set(username, created);
    return created;
  }

  function verifyPassword(username: string, password: string): StoredAccount | undefined {
    const account = accounts.get(username);
    // Compare digests so the comparison takes the same time whatever the lengths.
    const given = createHash('sha256').update(password).digest();
    const expected = createHash('sha256')
      .update(account?.password ?? randomBytes(16))
      .digest();
    return account && timingSafeEqual(given, expected) ? account : undefined;
  }

  for (const account of initial) seed(account);
  function findPasskey(credentialId: string) {
    for (const account of accounts.values()) {
      const passkey = account.passkeys.find((each) => each.id === credentialId);
      if (passkey) return { account, passkey };
    }
    return undefined;
  }

  function findByEmail(email: string): StoredAccount | undefined {
    const wanted = email.trim().toLowerCase();
    if (wanted === '') return undefined;
    for (const account of accounts.values()) if (account.email.toLowerCase() === wanted) return account;
    return undefined;
  }

  function findSimilar(username: string): StoredAccount | undefined {
    const wanted = foldName(username);
    for (const account of accounts.values()) if (foldName(account.username) === wanted) return account;
    return undefined;
  }

  function legacy(key: string, username: string): StoredAccount {
    const found = legacyIdentities.get(key);
    if (found) return found;
    // Nobody knows this password: a legacy identity signs in through its pool only.
    const created = { ...withDefaults({ username, password: randomBytes(24).toString('base64url') }), legacyKey: key };
    legacyIdentities.set(key, created);
    return created;
  }

  function create(account: { username: string; password: string; email: string }): StoredAccount {
    if (accounts.has(account.username)) throw new Error(`The account ${account.username} exists already`);
    const created = withDefaults(account);
    accounts.set(account.username, created);
    return created;
  }

  return {
    seed,
    get: (username) => accounts.get(username),
    all: () => [...accounts.values()],
    getOrCreate,
    verifyPassword,
    findPasskey,
    findByEmail,
    findSimilar,
    create,
    legacy,
  };
}

function withDefaults(account: SeedAccount): StoredAccount {
  return {
    ...account,
    email: account.email ?? '',
    credit: account.credit ?? 0,
    tgId: account.tgId ?? '',
    config: { ...account.config },
    migrationRequired: account.migrationRequired ?? false,
    isMigrated: account.isMigrated ?? false,
    accessToken: account.accessToken ?? null,
    backupCodes: [...(account.backupCodes ?? [])],
    passkeys: [],
  };
}

/** The record /v1/user answers: never the password. */
export function accountRecord(account: StoredAccount): Record<string, unknown> {
  return {
    credit: account.credit,
    email: account.email,
    username: account.username,
    tgId: account.tgId,
    accessToken: account.accessToken,
    config: account.config,
    migrationRequired: account.migrationRequired,
    isMigrated: account.isMigrated,
  };
}

/** A fresh API key for other OpenAI-style clients. */
export function newAccessToken(): string {
  return `sk-tavlo-${randomBytes(24).toString('hex')}`;
}
