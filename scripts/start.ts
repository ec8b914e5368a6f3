// `npm start`: the local relay stand-in plus the page, on their embedded
// defaults. The page's settings of the deployment point at the stand-in, so
// nothing needs to be configured on a fresh machine.
import { createServer } from 'vite';
import { printMail, startDevRelay } from '../localrelay';
import { endWithStartingProcesses } from './lifetime';
import { pageLinkSettings } from './pageLinks';

const pagePort = Number(process.env.TAVLO_PAGE_PORT ?? 5173);

async function main(): Promise<void> {
  const { relay, credentialsFile, username, password } = await startDevRelay(process.env, {
    // The stand-in mails nothing: sign-up and reset codes are printed here.
    onMail: (mail) => printMail(mail),
  });
  // Point the page at the stand-in actually started (its port may be overridden).
  const relayOrigin = relay.url.replace('127.0.0.1', 'localhost');
  process.env.VITE_TAVLO_SERVICE_BASE ??= relayOrigin;
  process.env.VITE_TAVLO_OPENAI_API_BASE ??= `${relayOrigin}/v1`;
  process.env.VITE_TAVLO_TURNSTILE_SCRIPT_URL ??= `${relayOrigin}/turnstile/v0/api.js`;
  // The web site's pages (sign-in, sign-up, the sidebar's links) are this page server's.
  Object.assign(process.env, pageLinkSettings(process.env, `http://localhost:${pagePort}`));
  const page = await createServer({
    server: { host: 'localhost', port: pagePort, strictPort: true },
  });
  await page.listen();
  const pageUrl = page.resolvedUrls?.local[0] ?? `http://localhost:${pagePort}/`;

  console.log('');
  console.log(`Tavlo is running. Open ${pageUrl}`);
  // A throw-away account of the stand-in on this machine, printed so the first sign-in needs no file.
  console.log(`Development account: ${username}, password ${password} (sign in with it on the "login" screen)`);
  console.log(`Relay stand-in: ${relay.url} (development sign-in details in ${credentialsFile})`);
  console.log('Press Ctrl+C to stop.');

  endWithStartingProcesses(() => Promise.allSettled([page.close(), relay.close()]));
}

main().catch((error: unknown) => {
  console.error('Tavlo could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
