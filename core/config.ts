// The user's settings record and its defaults. The record is stored whole as
// JSON under "config" (the own model key excepted: data/settingsStore.ts keeps
// it in the credential storage) and synced with the account, so its field
// names are a storage and wire format.
import { DEFAULT_MODEL } from './models';

export interface Config {
  /** Model for conversations that have not chosen their own. */
  modelName: string;
  workingMode: 'cloud' | 'local' | string;
  /**
   * The own model key: the user's own OpenAI API key, sent with "local" mode's
   * requests (no session or access token of the service). Null when none is
   * set. Kept in the credential storage, never under "config", and never
   * pushed to the account.
   */
  token: string | null;
  /** Balance in points below which the service sends a warning e-mail. */
  warningLimit: number;
  platform: string;
  showUsage: boolean;
  smartTitle: boolean;
  autoScroll: boolean;
  globalMemory: boolean;
  shiftEnterToSend: boolean;
  /** System message placed first in own-key requests. */
  prompt: string;
  /** Fields that came with the account's copy stay in the record. */
  [field: string]: unknown;
}

export const DEFAULT_PROMPT =
  'You are an AI assistant called "Tavlo" or "Tavlo" in Chinese, you are helpful, creative, clever, friendly and honest. ' +
  'Every code block must rendered as markdown with the program language name, inline code will be wrapped by backtick mark. ' +
  'All the formatting must be done by markdown. Render references as normal list with link instead of footnote.';

export function defaultConfig(): Config {
  return {
    modelName: DEFAULT_MODEL,
    workingMode: 'cloud',
    token: null,
    warningLimit: 0,
    platform: 'openai',
    showUsage: true,
    smartTitle: true,
    autoScroll: true,
    globalMemory: false,
    shiftEnterToSend: false,
    prompt: DEFAULT_PROMPT,
  };
}
