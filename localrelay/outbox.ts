// The stand-in's mail: codes it would e-mail are kept here, for tests to read
// and for the development server to print.
import { randomInt } from 'node:crypto';

export type MailPurpose = 'signup' | 'password-reset' | 'migration';

export interface MailedCode {
  to: string;
  purpose: MailPurpose;
  code: string;
}

export interface Outbox {
  /** Mails a fresh six-digit code; it replaces the address's earlier code for the same purpose. */
  send(to: string, purpose: MailPurpose): string;
  /** The latest code mailed to the address for the purpose, if any. */
  latest(to: string, purpose: MailPurpose): string | undefined;
  /** Whether the code is the latest one mailed to the address for the purpose; a matching code is used up. */
  redeem(to: string, purpose: MailPurpose, code: string): boolean;
}

export interface OutboxOptions {
  /** Called for each mail sent (the development server prints them). */
  onMail?: (mail: MailedCode) => void;
}

const key = (to: string, purpose: MailPurpose) => `${purpose} ${to.trim().toLowerCase()}`;

export function createOutbox(options: OutboxOptions = {}): Outbox {
  const codes = new Map<string, string>();
  return {
    send(to, purpose) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      codes.set(key(to, purpose), code);
      options.onMail?.({ to, purpose, code });
      return code;
    },
    latest: (to, purpose) => codes.get(key(to, purpose)),
    redeem(to, purpose, code) {
      const expected = codes.get(key(to, purpose));
      if (expected === undefined || expected !== code.trim()) return false;
      codes.delete(key(to, purpose));
      return true;
    },
  };
}
