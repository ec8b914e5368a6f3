// The signed-in account's own data.
import { Hono } from 'hono';
import { accountRecord, newAccessToken } from './accounts';
import { fail, objectBody, type RelayEnv, type RelayServices } from './context';
import { isRecord } from './history';
import { bearerMiddleware } from './middleware';

export function accountRoutes(services: RelayServices): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  const auth = bearerMiddleware(services);

  // The handlers below read the account that the bearer check stores in the context, and Hono runs
  // handlers in the order of registration, so both lines have to stay above the routes.
  app.use('/v1/user', auth);
  app.use('/v1/user/*', auth);

  app.get('/v1/user', (c) => c.json(accountRecord(c.get('account'))));

  app.post('/v1/user/tgid', (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const { tgId } = body;
    // A number is accepted as well and stored as text: 42 and " 42 " both become "42". A missing
    // or null id is refused, so unbinding takes an explicit empty text.
    if (typeof tgId !== 'string' && typeof tgId !== 'number') return fail(c, 400, 'tgId must be a text');
    const account = c.get('account');
    // An empty id unbinds.
    account.tgId = String(tgId).trim();
    return c.json(accountRecord(account));
  });

  app.get('/v1/user/reset-token', (c) => {
    const account = c.get('account');
    account.accessToken = newAccessToken();
    return c.json(accountRecord(account));
  });

  app.post('/v1/user/config', (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    if (!isRecord(body.config)) return fail(c, 400, 'config must be an object');
    // Replaces the whole config without merging: keys absent from the request are gone afterwards.
    // The clone keeps the account independent of the parsed body.
    c.get('account').config = structuredClone(body.config);
    return c.json({});
  });

  return app;
}
