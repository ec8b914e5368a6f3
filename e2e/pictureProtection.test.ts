// The desktop window's content policy in Chromium: a page served with it
// holds a picture from another host (as one that slipped past the
// click-to-load rule would be) beside a data picture; only the data one loads.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { contentSecurityPolicy, pageHostsFromEnv } from '../shell';
import { launchBrowser } from '../testing';

/**
 * The same one-pixel GIF is used twice: inline, as the picture that must load, and decoded, as the
 * body the picture server would send.
 */
const DOT = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

/**
 * Port 0 lets the system pick a free port, so the number can be read only after the listen
 * callback has run. The address has no trailing slash; callers add the path.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the content policy of the desktop window', () => {
  let browser: Browser;
  let pictures: Server;
  let page: Server;
  let picturesBase = '';
  let pageBase = '';
  // Paths the picture server was asked for. An entry would mean that a request left the browser,
  // even if no picture was drawn.
  const asked: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    pictures = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/gif' }).end(Buffer.from(DOT.split(',')[1] ?? '', 'base64'));
    });
    picturesBase = await listen(pictures);
    page = createServer((_request, response) => {
      response
        .writeHead(200, {
          'Content-Type': 'text/html',
          'Content-Security-Policy': contentSecurityPolicy(pageHostsFromEnv({})),
        })
        .end(
          `<!doctype html><img id="beacon" src="${picturesBase}/beacon.gif"><img id="own" src="${DOT}">` +
            `<script src="/violations.js"></script>`,
        );
    });
    pageBase = await listen(page);
  });
  afterAll(async () => {
    // The browser goes first: a server's close calls back only once its connections have ended,
    // and an open browser may still hold some.
    await browser?.close();
    await new Promise((resolve) => pictures?.close(resolve));
    await new Promise((resolve) => page?.close(resolve));
  });

  it('loads no picture from another host by its address, and data pictures still', async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    // Registered before the navigation, so the listener is there before the parser reaches the
    // blocked picture. Added after loading, it could miss the event.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    await tab.goto(pageBase);
    // This wait comes before the zero-width check because a picture that is merely still loading
    // has a natural width of 0 too.
    await expect
      .poll(() => tab.evaluate(() => (window as unknown as { violations: string[] }).violations))
      .toContainEqual(`img-src ${picturesBase}/beacon.gif`);
    await expect
      .poll(() => tab.evaluate(() => (document.getElementById('own') as HTMLImageElement).naturalWidth))
      .toBe(1);
    expect(await tab.evaluate(() => (document.getElementById('beacon') as HTMLImageElement).naturalWidth)).toBe(0);
    expect(asked).toEqual([]);
    await context.close();
  });
});
