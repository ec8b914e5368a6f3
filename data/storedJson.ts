import type { KeyValueStore, Logger } from '../bridge';

/**
 * Reads the JSON text under `key`. A missing key gives `undefined`; so does a
 * text that does not parse, which is logged and left in place so that nothing
 * stored is lost before a valid value replaces it. The text itself is never
 * logged: the settings record of an earlier version may hold a secret.
 */
export function readStoredJson(storage: KeyValueStore, key: string, log: Logger): unknown {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch (error) {
    log.error(`Could not read "${key}" from storage`, error);
    return undefined;
  }
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    log.warn(`The value stored under "${key}" is not valid JSON; it is ignored and kept as it is`);
    return undefined;
  }
}
