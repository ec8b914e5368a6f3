// Test helper: a Cognito user-pool emulator (cognito-local) on loopback, with
// a small shim in front that fills in the two calls Amplify makes and the
// emulator lacks: the refresh (GetTokensFromRefreshToken, answered through
// InitiateAuth with REFRESH_TOKEN_AUTH) and the global sign-out (answered
// with an empty result), plus the re-sent sign-up code, which the emulator
// lacks as well (the code stays the one every sign-up gets). A wrong password is answered as the pool answers it
// (NotAuthorizedException). Each start gets a fresh data folder and free ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above this one, worked out from the module's own location and not from the working
 * directory, so the start script is found wherever the tests are launched from.
 */
const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const START_SCRIPT = join(REPO, 'node_modules/cognito-local/lib/bin/start.js');
/**
 * Amazon's JSON protocol names the operation in the X-Amz-Target header as this prefix plus the
 * bare name. The shim strips it to compare and record names, and it is put back on whatever is
 * sent to the emulator.
 */
const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';

/** The confirmation code the emulator sends for every sign-up and reset. */
export const EMULATOR_CODE = '123456';

/**
 * A running emulator with its shim. Page traffic goes through `endpoint`; `call` and the user
 * helpers talk to the emulator directly, so they leave no trace in `targets`. Whoever starts one
 * must call `close`.
 */
export interface CognitoEmulator {
  /** The shim's address: what Amplify's `userPoolEndpoint` points at. */
  endpoint: string;
  /** The emulator itself (issuer and signing keys live here). */
  emulatorUrl: string;
  poolId: string;
  clientId: string;
  jwksUrl: string;
  /** The `iss` the emulator writes into its tokens. */
  issuer: string;
  /** Every target the shim saw, in order (e.g. "InitiateAuth", "GetTokensFromRefreshToken"). */
  targets: string[];
  /** The ID tokens the shim handed back for refreshes, in order. */
  refreshedIdTokens: string[];
  createUser(username: string, password: string, email?: string): Promise<void>;
  /** A sign-up that was never confirmed: its code is `EMULATOR_CODE`. */
  createUnconfirmedUser(username: string, password: string, email?: string): Promise<void>;
  /**
   * Rejects when the emulator answers with anything but a 2xx status. T is a plain cast, so the
   * shape of the result is not checked.
   */
  call<T = unknown>(target: string, body: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Binding port 0 lets the system pick an unused port. The number is handed over only once the
 * probe has closed, because the emulator has to bind that same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

async function callTarget<T>(baseUrl: string, target: string, body: Record<string, unknown>): Promise<T> {
  const response = await fetch(`${baseUrl}/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `${TARGET_PREFIX}${target}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`Emulator call ${target} failed with ${response.status}: ${text}`);
  // Some operations may answer with an empty body, which JSON.parse would reject, so that case
  // becomes an empty object.
  return (text ? JSON.parse(text) : {}) as T;
}

/**
 * Polls the health route about every 100 ms for up to 20 seconds. `output` is a function because
 * the child's text is still growing: the error then quotes what was printed up to the moment of
 * failure.
 */
async function waitUntilUp(baseUrl: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // Checked before each attempt, so a child that crashed at startup fails at once with its own
    // output instead of using up the whole deadline.
    if (child.exitCode !== null) throw new Error(`The Cognito emulator exited early:\n${output()}`);
    try {
      const response = await fetch(`${baseUrl}/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error(`The Cognito emulator did not start:\n${output()}`);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded in one go after the last chunk, since a multi-byte character may be split between
    // two chunks.
    request.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Each request is either answered here or forwarded to the emulator, with its target and body
 * rewritten for a refresh. The two arrays belong to the caller and are appended to in place.
 */
function startShim(emulatorUrl: string, targets: string[], refreshedIdTokens: string[]): Promise<Server> {
  const answer = (response: ServerResponse, status: number, body: string, contentType: string) => {
    // A page on another origin may read a reply only if it carries this header, so errors and
    // forwarded answers get it as well as the preflight.
    response.writeHead(status, { 'Content-Type': contentType, 'Access-Control-Allow-Origin': '*' });
    response.end(body);
  };
  const server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      if (request.method === 'OPTIONS') {
        // Preflights of every page origin, file:// ("null") included, as the pool answers them.
        response.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? '*',
          'Access-Control-Max-Age': '600',
        });
        response.end();
        return;
      }
      const header = request.headers['x-amz-target'];
      // For example "AWSCognitoIdentityProviderService.InitiateAuth" becomes "InitiateAuth". A
      // request without the header, such as a fetch of the signing keys, gives an empty name: it
      // is not recorded and is forwarded as it came.
      const target = typeof header === 'string' ? header.replace(TARGET_PREFIX, '') : '';
      if (target) targets.push(target);
      // `target` keeps the name the client used while `forwardTarget` holds the one sent on. The
      // checks after the upstream call rely on this to tell a refresh from a real InitiateAuth.
      let forwardTarget = typeof header === 'string' ? header : undefined;
      let forwardBody = body;
      // The emulator never hears of the sign-out, so nothing changes on its side.
      if (target === 'GlobalSignOut') {
        answer(response, 200, '{}', 'application/x-amz-json-1.1');
        return;
      }
      if (target === 'ResendConfirmationCode') {
        const delivery = { AttributeName: 'email', DeliveryMedium: 'EMAIL', Destination: 'e***@example.test' };
        answer(response, 200, JSON.stringify({ CodeDeliveryDetails: delivery }), 'application/x-amz-json-1.1');
        return;
      }
      if (target === 'GetTokensFromRefreshToken') {
        const input = JSON.parse(body) as { ClientId: string; RefreshToken: string };
        forwardTarget = `${TARGET_PREFIX}InitiateAuth`;
        forwardBody = JSON.stringify({
          AuthFlow: 'REFRESH_TOKEN_AUTH',
          ClientId: input.ClientId,
          AuthParameters: { REFRESH_TOKEN: input.RefreshToken },
        });
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        // The body may have been rewritten to another length, so fetch must work out
        // content-length again; host and connection belong to the incoming hop.
        if (typeof value === 'string' && !['host', 'content-length', 'connection'].includes(name))
          headers[name] = value;
      }
      if (forwardTarget) headers['x-amz-target'] = forwardTarget;
      const upstream = await fetch(`${emulatorUrl}${request.url ?? '/'}`, {
        method: request.method,
        headers,
        body: request.method === 'GET' || request.method === 'HEAD' ? undefined : forwardBody,
      });
      // fetch has already undone any compression, so only the status, the content type and this
      // text are passed back, not the upstream encoding or length headers.
      const text = await upstream.text();
      if (target === 'InitiateAuth' && upstream.status === 400 && text.includes('InvalidPasswordException')) {
        // The pool itself answers a wrong password as "not authorized"; the emulator names it otherwise.
        const refusal = { __type: 'NotAuthorizedException', message: 'Incorrect username or password.' };
        answer(response, 400, JSON.stringify(refusal), 'application/x-amz-json-1.1');
        return;
      }
      // The reply goes to the client unchanged; the ID token is only copied out so a test can
      // compare it with what the page ends up using.
      if (target === 'GetTokensFromRefreshToken' && upstream.ok) {
        const result = JSON.parse(text) as { AuthenticationResult?: { IdToken?: string } };
        if (result.AuthenticationResult?.IdToken) refreshedIdTokens.push(result.AuthenticationResult.IdToken);
      }
      answer(response, upstream.status, text, upstream.headers.get('content-type') ?? 'application/json');
    })().catch((error: unknown) => {
      // Reached, for instance, when the emulator cannot be contacted or a refresh body is not
      // JSON. Without an answer here the client would be left waiting.
      answer(response, 500, JSON.stringify({ __type: 'ShimError', message: String(error) }), 'application/json');
    });
  });
  return new Promise((resolveServer) => server.listen(0, '127.0.0.1', () => resolveServer(server)));
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that ended by itself has an exit code, one that was killed has a signal code. In both
  // cases the exit event may already be past, and waiting for it would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    // A child that ignores SIGTERM for three seconds is killed outright; the timer is cleared on
    // exit so it does not hold up the test process.
    const force = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolveStop();
    });
    child.kill('SIGTERM');
  });
}

export async function startCognitoEmulator(): Promise<CognitoEmulator> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-cognito-'));
  // Legacy accounts have plain user names: the emulator's default pools want e-mail addresses.
  await mkdir(join(dataDir, '.cognito'), { recursive: true });
  // The child runs with `dataDir` as its working directory, so the file has to be in place there
  // before the spawn.
  await writeFile(
    join(dataDir, '.cognito/config.json'),
    JSON.stringify({ UserPoolDefaults: { UsernameAttributes: [] } }),
  );
  const port = await freePort();
  const emulatorUrl = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, [START_SCRIPT], {
    cwd: dataDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), CODE: EMULATOR_CODE, DEBUG: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read all the time: the text serves the startup errors, and an unread pipe could
  // fill up and block the child.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  // These same arrays go to the shim and into the returned object, so a test sees entries appear
  // as requests arrive.
  const targets: string[] = [];
  const refreshedIdTokens: string[] = [];
  let shim: Server | undefined;
  // Also used by the catch below, where the shim may not exist yet; the first step then resolves
  // at once.
  const close = async () => {
    await new Promise<void>((resolveClose) => (shim ? shim.close(() => resolveClose()) : resolveClose()));
    shim?.closeAllConnections();
    await stopChild(child);
    // Removed only after the child has exited, so it cannot write into the folder while it is
    // being deleted.
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilUp(emulatorUrl, child, () => output);
    const call = <T = unknown>(target: string, body: Record<string, unknown>) =>
      callTarget<T>(emulatorUrl, target, body);
    const { UserPool } = await call<{ UserPool: { Id: string } }>('CreateUserPool', { PoolName: 'tavlo-legacy' });
    // The refresh flow must be listed beside the password flow, because the shim turns every token
    // refresh into an InitiateAuth of that kind.
    const { UserPoolClient } = await call<{ UserPoolClient: { ClientId: string } }>('CreateUserPoolClient', {
      UserPoolId: UserPool.Id,
      ClientName: 'tavlo-page',
      ExplicitAuthFlows: ['ALLOW_USER_PASSWORD_AUTH', 'ALLOW_REFRESH_TOKEN_AUTH'],
    });
    shim = await startShim(emulatorUrl, targets, refreshedIdTokens);
    const { port: shimPort } = shim.address() as AddressInfo;
    const poolId = UserPool.Id;
    const clientId = UserPoolClient.ClientId;
    // Leaves the account unconfirmed; `createUser` adds the confirmation, and
    // `createUnconfirmedUser` stops here.
    const signUp = async (username: string, password: string, email: string) => {
      await call('SignUp', {
        ClientId: clientId,
        Username: username,
        Password: password,
        UserAttributes: [{ Name: 'email', Value: email }],
      });
    };
    return {
      endpoint: `http://127.0.0.1:${shimPort}`,
      emulatorUrl,
      poolId,
      clientId,
      jwksUrl: `${emulatorUrl}/${poolId}/.well-known/jwks.json`,
      issuer: `${emulatorUrl}/${poolId}`,
      targets,
      refreshedIdTokens,
      call,
      async createUser(username, password, email = `${username}@example.test`) {
        await signUp(username, password, email);
        await call('ConfirmSignUp', { ClientId: clientId, Username: username, ConfirmationCode: EMULATOR_CODE });
      },
      createUnconfirmedUser: (username, password, email = `${username}@example.test`) =>
        signUp(username, password, email),
      close,
    };
  } catch (error) {
    // The caller gets no handle when startup fails, so the child process and the data folder have
    // to be cleaned up here before the error is passed on.
    await close();
    throw error;
  }
}
