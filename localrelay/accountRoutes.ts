// Sign-in and the signed-in account's own data.
import { Hono } from 'hono';
import { accountRecord, newAccessToken } from './accounts';
import { getConnInfo } from '@hono/node-server/conninfo';
import { fail, objectBody, type RelayContext, type RelayEnv, type RelayServices } from './context';
import { isRecord } from './history';
import { bearerMiddleware } from './middleware';

/** A password sign-in stays valid for a day. */
const LOGIN_TOKEN_SECONDS = 24 * 3600;

export function accountRoutes(services: RelayServices): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  const auth = bearerMiddleware(services);
  const current = (username: string) => services.accounts.getOrCreate(username);

  app.post('/v1/auth/login', async (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      return fail(c, 400, 'Username and password are required');
    }
    const keys = [`account:${username.toLowerCase()}`, `client:${clientAddress(c)}`];
    // Checked before the password, so a guess that happens to be right is refused too.
    const wait = services.signInAttempts.blockedFor(keys);
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      return fail(c, 429, 'Too many sign-in attempts, please try again in a minute');
    }
    const account = services.accounts.verifyPassword(username, password);
    if (!account) {
      services.signInAttempts.fail(keys);
      return fail(c, 401, 'Invalid username or password');
    }
    const token = await services.tokens.mint(account.username, { expiresInSeconds: LOGIN_TOKEN_SECONDS });
    return c.json({ token, user: { username: account.username } });
  });

  app.use('/v1/user', auth);
  app.use('/v1/user/*', auth);

  app.get('/v1/user', (c) => c.json(accountRecord(current(c.get('username')))));

  app.post('/v1/user/tgid', (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const { tgId } = body;
    if (typeof tgId !== 'string' && typeof tgId !== 'number') return fail(c, 400, 'tgId must be a text');
    const account = current(c.get('username'));
    // An empty id unbinds.
    account.tgId = String(tgId).trim();
    return c.json(accountRecord(account));
  });

  app.get('/v1/user/reset-token', (c) => {
    const account = current(c.get('username'));
    account.accessToken = newAccessToken();
    return c.json(accountRecord(account));
  });

  app.post('/v1/user/config', (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    if (!isRecord(body.config)) return fail(c, 400, 'config must be an object');
    current(c.get('username')).config = structuredClone(body.config);
    return c.json({});
  });

  return app;
}

/** The client's address; requests that did not come over a socket (in-process calls) share one. */
function clientAddress(c: RelayContext): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
