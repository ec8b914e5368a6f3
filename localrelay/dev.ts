// The development relay behind `npm run relay` and `npm start`: settings from
// the environment, one sign-in account, and its details in a private file.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalRelay } from './relay';
import type { MailedCode } from './outbox';
import type { LocalRelay, LocalRelayOptions } from './types';

export interface DevRelay {
  relay: LocalRelay;
  /** The development account, to sign in with on the page. */
  username: string;
  password: string;
  /** Holds `{ url, username, password, token }`; readable by the owner only. */
  credentialsFile: string;
}

export const DEV_USERNAME = 'demo';
const DEV_SITE_KEY = '1x00000000000000000000AA';
const DEV_TOKEN_SECONDS = 12 * 3600;
const DEFAULT_PORT = 8787;
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

type Env = Record<string, string | undefined>;

/** Relay options from the TAVLO_* environment variables. */
export function devRelayOptions(env: Env): LocalRelayOptions {
  const options: LocalRelayOptions = {
    port: readPort(env.TAVLO_RELAY_PORT),
    host: nonEmpty(env.TAVLO_RELAY_HOST) ?? '127.0.0.1',
    secret: nonEmpty(env.TAVLO_RELAY_SECRET),
    // Any key works with the stand-in's verification script; an empty one would leave sign-in disabled.
    turnstileSiteKey: nonEmpty(env.TAVLO_TURNSTILE_SITE_KEY) ?? DEV_SITE_KEY,
  };
  // Other machines reach a shared relay by names of its own; it answers only the names it is told of.
  const hosts = env.TAVLO_RELAY_ALLOWED_HOSTS?.split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (hosts?.length) options.allowedHosts = hosts;
  const baseUrl = nonEmpty(env.TAVLO_UPSTREAM_BASE_URL);
  if (baseUrl) {
    options.upstream = {
      baseUrl,
      apiKey: nonEmpty(env.TAVLO_UPSTREAM_API_KEY),
      model: nonEmpty(env.TAVLO_UPSTREAM_MODEL),
    };
  }
  return options;
}

export interface DevRelayExtras {
  /** Where the stand-in's mail goes (a developer reads the codes there); by default nowhere. */
  onMail?: LocalRelayOptions['onMail'];
}

export async function startDevRelay(env: Env = process.env, extras: DevRelayExtras = {}): Promise<DevRelay> {
  const password = nonEmpty(env.TAVLO_DEMO_PASSWORD) ?? randomBytes(12).toString('base64url');
  const relay = await startLocalRelay({
    ...devRelayOptions(env),
    onMail: extras.onMail,
    accounts: [{ username: DEV_USERNAME, password, email: 'demo@localhost', credit: 1000 }],
  });
  try {
    const token = await relay.mintToken(DEV_USERNAME, { expiresInSeconds: DEV_TOKEN_SECONDS });
    const credentialsFile = join(nonEmpty(env.TAVLO_DEV_DIR) ?? join(REPO_ROOT, '.tavlo-dev'), 'credentials.json');
    await writePrivateFile(
      credentialsFile,
      `${JSON.stringify({ url: relay.url, username: DEV_USERNAME, password, token }, null, 2)}\n`,
    );
    return { relay, credentialsFile, username: DEV_USERNAME, password };
  } catch (error) {
    await relay.close();
    throw error;
  }
}

/** The development mail: the stand-in has no real mail, so its codes are shown to the developer. */
export function printMail(mail: MailedCode, print: (line: string) => void = console.log): void {
  print(`Mail to ${mail.to} (${mail.purpose}): code ${mail.code}`);
}

async function writePrivateFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, text, { mode: 0o600 });
  // The mode above applies only to a new file; an older one is narrowed too.
  await chmod(path, 0o600);
}

function readPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TAVLO_RELAY_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}
