// The stand-in's mail: codes it would e-mail are kept here, for tests to read
// and for the development server to print. A code lives ten minutes and
// takes five wrong tries; then it is gone and a new one has to be mailed.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

export type MailPurpose = 'signup' | 'password-reset' | 'migration';

export interface MailedCode {
  to: string;
  purpose: MailPurpose;
  code: string;
}

export interface Outbox {
  /** Mails a fresh six-digit code; it replaces the address's earlier code for the same purpose. */
  send(to: string, purpose: MailPurpose): string;
  /** The live code mailed last to the address for the purpose, if any. */
  latest(to: string, purpose: MailPurpose): string | undefined;
  /**
   * Whether the code is the live one mailed to the address for the purpose. It
   * stays for `consume`; a wrong try counts, and the fifth burns the code.
   */
  check(to: string, purpose: MailPurpose, code: string): boolean;
  /** Uses the address's code for the purpose up. */
  consume(to: string, purpose: MailPurpose): void;
  /** `check`, then `consume` when it matched. */
  redeem(to: string, purpose: MailPurpose, code: string): boolean;
}

export interface OutboxOptions {
  /** Called for each mail sent (the development server prints them). */
  onMail?: (mail: MailedCode) => void;
  now?: () => number;
}

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_WRONG_TRIES = 5;

const key = (to: string, purpose: MailPurpose) => `${purpose} ${to.trim().toLowerCase()}`;
const digest = (text: string) => createHash('sha256').update(text).digest();

export function createOutbox({ onMail, now = Date.now }: OutboxOptions = {}): Outbox {
  const codes = new Map<string, { code: string; expiresAt: number; wrongTries: number }>();

  function live(to: string, purpose: MailPurpose) {
    const entry = codes.get(key(to, purpose));
    if (entry && entry.expiresAt > now()) return entry;
    codes.delete(key(to, purpose));
    return undefined;
  }

  function check(to: string, purpose: MailPurpose, code: string): boolean {
    const entry = live(to, purpose);
    // Digests of equal length: the comparison takes the same time however much of a guess is right.
    const matches = timingSafeEqual(digest(code.trim()), digest(entry?.code ?? randomInt(0, 1_000_000).toString()));
    if (entry && matches) return true;
    if (entry && ++entry.wrongTries >= CODE_WRONG_TRIES) codes.delete(key(to, purpose));
    return false;
  }

  const consume = (to: string, purpose: MailPurpose) => void codes.delete(key(to, purpose));

  return {
    send(to, purpose) {
      if (codes.size >= 10_000) for (const [each, entry] of codes) if (entry.expiresAt <= now()) codes.delete(each);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      codes.set(key(to, purpose), { code, expiresAt: now() + CODE_LIFETIME_MS, wrongTries: 0 });
      onMail?.({ to, purpose, code });
      return code;
    },
    latest: (to, purpose) => live(to, purpose)?.code,
    check,
    consume,
    redeem(to, purpose, code) {
      if (!check(to, purpose, code)) return false;
      consume(to, purpose);
      return true;
    },
  };
}
