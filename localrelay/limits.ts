// Guessing and flooding protection: a few tries per key (an account, a client
// address, a mail address) within a window, then refusals until it has passed.
import { clientAddress, fail, type RelayContext, type RelayServices } from './context';

export interface AttemptLimiter {
  /** Seconds to wait when any of the keys has used up its tries, else 0. */
  blockedFor(keys: string[]): number;
  /** Counts a try against each key (a failed guess, a mail sent). */
  fail(keys: string[]): void;
  /** The tries counted against the key in its current window. */
  failures(key: string): number;
}

export interface AttemptLimits {
  tries: number;
  windowMs: number;
}

/** Wrong passwords and two-factor codes, per client and per account. */
export const SIGN_IN_LIMITS: AttemptLimits = { tries: 10, windowMs: 60_000 };
/** Wrong e-mailed codes (sign-up, migration), per account or address and per client: a code lives ten minutes. */
export const CODE_LIMITS: AttemptLimits = { tries: 5, windowMs: 10 * 60_000 };
/** Mails sent to one address. */
export const MAILS_PER_ADDRESS: AttemptLimits = { tries: 5, windowMs: 60_000 };
/** Mails asked for by one client, whatever the addresses. */
export const MAILS_PER_CLIENT: AttemptLimits = { tries: 10, windowMs: 60_000 };

/** Keys never tried again are swept once the map passes this size, so guessing many names cannot grow it forever. */
const SWEEP_AT = 10_000;

export function createAttemptLimiter({ tries, windowMs }: AttemptLimits, now: () => number = Date.now): AttemptLimiter {
  const windows = new Map<string, { startedAt: number; failures: number }>();

  function current(key: string, at: number) {
    const window = windows.get(key);
    if (window && at - window.startedAt < windowMs) return window;
    windows.delete(key);
    return undefined;
  }

  function sweep(at: number): void {
    for (const [key, window] of windows) if (at - window.startedAt >= windowMs) windows.delete(key);
  }

  return {
    blockedFor(keys) {
      const at = now();
      let wait = 0;
      for (const key of keys) {
        const window = current(key, at);
        if (window && window.failures >= tries) {
          wait = Math.max(wait, Math.ceil((window.startedAt + windowMs - at) / 1000));
        }
      }
      return wait;
    },
    fail(keys) {
      const at = now();
      if (windows.size >= SWEEP_AT) sweep(at);
      for (const key of keys) {
        const window = current(key, at);
        if (window) window.failures += 1;
        else windows.set(key, { startedAt: at, failures: 1 });
      }
    },
    failures: (key) => current(key, now())?.failures ?? 0,
  };
}

/**
 * The 429 answer (with `Retry-After`) while any of the keys is used up, else
 * undefined. Checked before the secret, so a guess that happens to be right
 * is refused too.
 */
export function refusedWhileLimited(
  c: RelayContext,
  limiter: AttemptLimiter,
  keys: string[],
  msg: string,
): Response | undefined {
  return refusalFor(c, limiter.blockedFor(keys), msg);
}

export function refusalFor(c: RelayContext, wait: number, msg: string): Response | undefined {
  if (wait <= 0) return undefined;
  c.header('Retry-After', String(wait));
  return fail(c, 429, msg);
}

/** Answered while wrong e-mailed codes of an account, an address or a client are used up. */
export const TOO_MANY_CODES_MSG = 'Too many wrong verification codes, please try again later';

export const MAIL_LIMITED_MSG = 'Too many mails asked for, please try again in a minute';

/**
 * The 429 answer when the address or this client has had its mails for now;
 * otherwise the mail about to be sent is counted and undefined comes back.
 */
export function mailLimited(c: RelayContext, services: RelayServices, address: string): Response | undefined {
  const addressKey = `mail:${address.trim().toLowerCase()}`;
  const clientKey = `client:${clientAddress(c)}`;
  const wait = Math.max(
    services.mailsToAddress.blockedFor([addressKey]),
    services.mailsFromClient.blockedFor([clientKey]),
  );
  const refused = refusalFor(c, wait, MAIL_LIMITED_MSG);
  if (refused) return refused;
  services.mailsToAddress.fail([addressKey]);
  services.mailsFromClient.fail([clientKey]);
  return undefined;
}
