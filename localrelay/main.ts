// `npm run relay`: the local relay stand-in on its own.
import { printMail, startDevRelay } from './dev';

async function main(): Promise<void> {
  const { relay, credentialsFile } = await startDevRelay(process.env, { onMail: (mail) => printMail(mail) });
  // The password and the token stay in the file; only where to find them is printed.
  console.log(`Local relay listening on ${relay.url}`);
  console.log(`Development sign-in details (user "demo"): ${credentialsFile}`);
  console.log('Try it:');
  console.log(
    `  curl -H "Authorization: Bearer $(node -p "require('${credentialsFile}').token")" ${relay.url}/v1/user`,
  );
  console.log('Press Ctrl+C to stop.');

  const stop = () => {
    relay.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('The local relay could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
