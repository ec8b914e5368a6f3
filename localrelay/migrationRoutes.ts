// Moving a legacy account into the stand-in's own account system. A preview
// (`previewOnly`) tells which step comes next; a confirm either creates a new
// account with a generated password or, once confirmed, merges the balance into
// the account that already holds the same e-mail address.
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { accountRecord } from './accounts';
import { clientAddress, fail, objectBody, type RelayEnv, type RelayServices } from './context';
import { mailLimited, refusedWhileLimited, TOO_MANY_CODES_MSG } from './limits';
import { bearerMiddleware } from './middleware';
import type { StoredAccount } from './types';

export const NOT_LEGACY_MSG = 'This account does not need to migrate';
export const CODE_MISSING_MSG = 'Please enter the email verification code';
export const CODE_WRONG_MSG = 'The email verification code is wrong or has expired';
export const NO_EMAIL_MSG = 'This account has no email address to verify';
export const NO_MATCH_MSG = 'There is no account with the same email to merge into';

/** A failure the next migration request answers instead of its own (tests). */
export interface MigrationFailure {
  status?: 400 | 500;
  /** Without one the answer has an empty body. */
  msg?: string;
}

export interface MigrationSettings {
  /** Whether previews ask for an e-mailed code. */
  emailVerification: boolean;
  /** Answered once by the next migration request. */
  nextFailure: MigrationFailure | undefined;
  /** Legacy accounts whose e-mail a code has proven during their migration. */
  readonly verified: WeakSet<StoredAccount>;
}

export function createMigrationSettings(emailVerification = false): MigrationSettings {
  return { emailVerification, nextFailure: undefined, verified: new WeakSet() };
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The new-system account with the legacy account's e-mail address, if any. */
function matchingAccount(services: RelayServices, legacy: StoredAccount): StoredAccount | undefined {
  if (legacy.email.trim() === '') return undefined;
  return services.accounts
    .all()
    .find((account) => account !== legacy && !account.migrationRequired && sameEmail(account.email, legacy.email));
}

/** The legacy name when no name that reads like it is taken, else the first free numbered variant. */
function freeName(services: RelayServices, name: string): string {
  if (!services.accounts.findSimilar(name)) return name;
  for (let n = 1; ; n += 1) {
    const candidate = `${name}-${n}`;
    if (!services.accounts.findSimilar(candidate)) return candidate;
  }
}

export function migrationRoutes(services: RelayServices): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  const settings = services.migration;

  app.use('/v1/user/migrate', bearerMiddleware(services));

  app.post('/v1/user/migrate', async (c) => {
    const failure = settings.nextFailure;
    if (failure) {
      settings.nextFailure = undefined;
      const status = failure.status ?? (failure.msg === undefined ? 500 : 400);
      return failure.msg === undefined ? c.body(null, status) : fail(c, status, failure.msg);
    }
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const legacy = c.get('account');
    if (!legacy.migrationRequired) return fail(c, 400, NOT_LEGACY_MSG);

    const email = legacy.email;
    const match = matchingAccount(services, legacy);
    // A merge hands out the account holding the address, so it always waits for the mailed code;
    // the setting may skip the code only where a new account is made.
    const verificationPending = (settings.emailVerification || match !== undefined) && !settings.verified.has(legacy);
    const confirmationRequired = () =>
      c.json({ status: 'confirmation_required', email, matchedAccount: { email: match?.email ?? email } });

    if (body.previewOnly === true) {
      if (verificationPending) {
        if (body.sendVerificationCode !== true) return c.json({ status: 'verification_required', email });
        if (email.trim() === '') return fail(c, 400, NO_EMAIL_MSG);
        const refused = mailLimited(c, services, email);
        if (refused) return refused;
        services.outbox.send(email, 'migration');
        return c.json({ status: 'verification_code_sent', email });
      }
      return match ? confirmationRequired() : c.json({ status: 'ready', email });
    }

    if (verificationPending) {
      const code = typeof body.verificationCode === 'string' ? body.verificationCode.trim() : '';
      if (code === '') return fail(c, 400, CODE_MISSING_MSG);
      // Wrong codes count like wrong sign-in codes: per account and per client.
      const keys = [`migration:${legacy.legacyKey ?? legacy.username}`, `client:${clientAddress(c)}`];
      const refused = refusedWhileLimited(c, services.codeAttempts, keys, TOO_MANY_CODES_MSG);
      if (refused) return refused;
      if (!services.outbox.redeem(email, 'migration', code)) {
        services.codeAttempts.fail(keys);
        return fail(c, 400, CODE_WRONG_MSG);
      }
      settings.verified.add(legacy);
    }

    if (body.confirmMergeExisting === true) {
      if (!match) return fail(c, 400, NO_MATCH_MSG);
      match.credit += legacy.credit;
      match.isMigrated = true;
      finish(legacy);
      return c.json({
        status: 'migrated',
        token: await services.tokens.mintFor(match),
        user: accountRecord(match),
      });
    }
    if (match) return confirmationRequired();

    const username = freeName(services, legacy.username);
    const generatedPassword = randomBytes(12).toString('base64url');
    services.accounts.seed({
      username,
      password: generatedPassword,
      email: legacy.email,
      credit: legacy.credit,
      config: structuredClone(legacy.config),
      isMigrated: true,
    });
    finish(legacy);
    const created = services.accounts.get(username)!;
    return c.json({
      status: 'migrated',
      token: await services.tokens.mintFor(created),
      user: accountRecord(created),
      generatedPassword,
      newApiUsername: username,
    });
  });

  /** The balance has moved; the legacy account no longer asks to migrate. */
  function finish(legacy: StoredAccount): void {
    legacy.credit = 0;
    legacy.migrationRequired = false;
    settings.verified.delete(legacy);
  }

  return app;
}
