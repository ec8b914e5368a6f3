/*
 * Stores a secret through the bridge module in a real browser page, then checks both what the
 * module gives back and what lies in IndexedDB beneath it. The suite shares one source server, one
 * browser and one page. The test runs in order: store, load the module again, read and inspect,
 * delete. Code passed to `evaluate` runs inside the page, so it reaches the module through a
 * window property, and only plain values come back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, loadModuleIntoPage, startSourceServer } from '../testing';

type BridgeModule = typeof import('../bridge');
type PageWithBridge = Window & { tavloBridgeModule: BridgeModule };

function loadBridge(page: Page, url: string): Promise<void> {
  return loadModuleIntoPage(page, url, '/bridge/index.ts', 'tavloBridgeModule');
}

// The sealed secret storage against the browser's own IndexedDB and WebCrypto.
describe('secrets in the browser', () => {
  let browser: Browser;
  let server: { url: string; close: () => Promise<void> };
  let page: Page;

  beforeAll(async () => {
    server = await startSourceServer();
    browser = await launchBrowser();
    page = await browser.newPage();
    await loadBridge(page, server.url);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps a secret sealed across a reload, with a key the page cannot export', async () => {
    // The Chinese characters make the round trip cover text that takes several bytes per
    // character, which an ASCII key would not.
    const secret = 'sk-browser-secret-你好';
    await page.evaluate(async (value) => {
      const store = (window as unknown as PageWithBridge).tavloBridgeModule.createSecretStore();
      await store.set('openaiApiKey', value);
    }, secret);

    // Nothing held in the first store object is used from here on: a new store has to find both
    // the key and the sealed value in the database.
    await loadBridge(page, server.url);
    const found = await page.evaluate(async () => {
      const store = (window as unknown as PageWithBridge).tavloBridgeModule.createSecretStore();
      const value = await store.get('openaiApiKey');
      const raw = await new Promise<{ sealed: { iv: Uint8Array; data: ArrayBuffer }; key: CryptoKey }>(
        (resolve, reject) => {
          // No version is given, so the database opens as the module left it, without an upgrade.
          const open = indexedDB.open('tavloSecrets');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(['keys', 'values']);
            const key = tx.objectStore('keys').get('sealing');
            const sealed = tx.objectStore('values').get('openaiApiKey');
            // Both requests belong to one transaction, so their results are filled in by the time
            // it completes.
            tx.oncomplete = () => {
              open.result.close();
              resolve({ sealed: sealed.result, key: key.result });
            };
          };
        },
      );
      // The refusal is turned into a word because a rejected promise would end the whole
      // `evaluate` call.
      const exported = await crypto.subtle.exportKey('raw', raw.key).then(
        () => 'exported',
        () => 'refused',
      );
      // This decoding gives one character for each byte and can't fail, so any unsealed ASCII part
      // of the secret would show up as readable text.
      const sealedText = new TextDecoder('latin1').decode(raw.sealed.data);
      return { value, ivLength: raw.sealed.iv.length, exported, extractable: raw.key.extractable, sealedText };
    });

    expect(found.value).toBe(secret);
    expect(found.ivLength).toBe(12);
    expect(found.extractable).toBe(false);
    expect(found.exported).toBe('refused');
    expect(found.sealedText).not.toContain('sk-browser');

    const afterDelete = await page.evaluate(async () => {
      const store = (window as unknown as PageWithBridge).tavloBridgeModule.createSecretStore();
      await store.delete('openaiApiKey');
      // A deleted secret reads as null, not as undefined or an empty string.
      return store.get('openaiApiKey');
    });
    expect(afterDelete).toBeNull();
  });
});
