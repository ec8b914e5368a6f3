// Registration in the stand-in's own account system (a code mailed to the
// address first, then the account with that code) and the start of a password
// reset, which tells the page whether the account is one of ours.
import { Hono } from 'hono';
import { fail, objectBody, type RelayContext, type RelayEnv, type RelayServices } from './context';
import { clientAddress } from './signInRoutes';

/** A registration signs in for a day, as a sign-in does. */
const REGISTERED_TOKEN_SECONDS = 24 * 3600;
const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TOO_MANY = 'Too many wrong verification codes, please try again in a minute';

export const REGISTRATION_TEXTS = {
  invalidEmail: 'Invalid email address format',
  emailTaken: 'An account with the given email already exists',
  /** A registration whose address was taken after its code was mailed. */
  emailTakenSince: 'An account with the email already exists.',
  emptyName: 'Username cannot be empty',
  emptyPassword: 'Password cannot be empty',
  shortPassword: 'Password not long enough',
  noUpperCase: 'Password must have uppercase characters',
  noLowerCase: 'Password must have lowercase characters',
  noDigit: 'Password must have numeric characters',
  nameTaken: 'User already exists',
  wrongCode: 'Invalid verification code',
  noIdentifier: 'Email address or username is required',
} as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first rule the name and password break, as the service words it. */
export function registrationProblem(username: string, password: string): string | undefined {
  if (username.trim() === '') return REGISTRATION_TEXTS.emptyName;
  if (password === '') return REGISTRATION_TEXTS.emptyPassword;
  if (password.length < MIN_PASSWORD_LENGTH) return REGISTRATION_TEXTS.shortPassword;
  if (!/[A-Z]/.test(password)) return REGISTRATION_TEXTS.noUpperCase;
  if (!/[a-z]/.test(password)) return REGISTRATION_TEXTS.noLowerCase;
  if (!/\d/.test(password)) return REGISTRATION_TEXTS.noDigit;
  return undefined;
}

export function registrationRoutes(services: RelayServices): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  const limited = (c: RelayContext, keys: string[]): Response | undefined => {
    // Checked before the code, so a guess that happens to be right is refused too.
    const wait = services.signInAttempts.blockedFor(keys);
    if (wait <= 0) return undefined;
    c.header('Retry-After', String(wait));
    return fail(c, 429, TOO_MANY);
  };

  app.post('/v1/auth/register/verification', (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const email = text(body.email).trim();
    if (!EMAIL_PATTERN.test(email)) return fail(c, 400, REGISTRATION_TEXTS.invalidEmail);
    if (services.accounts.findByEmail(email)) return fail(c, 400, REGISTRATION_TEXTS.emailTaken);
    services.outbox.send(email, 'signup');
    return c.json({ success: true });
  });

  app.post('/v1/auth/register', async (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const username = text(body.username).trim();
    const password = text(body.password);
    const email = text(body.email).trim();
    const code = text(body.verificationCode);
    const problem = registrationProblem(username, password);
    if (problem) return fail(c, 400, problem);
    if (services.accounts.get(username)) return fail(c, 400, REGISTRATION_TEXTS.nameTaken);
    if (!EMAIL_PATTERN.test(email)) return fail(c, 400, REGISTRATION_TEXTS.invalidEmail);
    if (services.accounts.findByEmail(email)) return fail(c, 400, REGISTRATION_TEXTS.emailTakenSince);
    const keys = [`signup:${email.toLowerCase()}`, `signup-client:${clientAddress(c)}`];
    const refused = limited(c, keys);
    if (refused) return refused;
    if (code.trim() === '' || !services.outbox.redeem(email, 'signup', code)) {
      services.signInAttempts.fail(keys);
      return fail(c, 400, REGISTRATION_TEXTS.wrongCode);
    }
    const account = services.accounts.create({ username, password, email });
    const token = await services.tokens.mint(account.username, { expiresInSeconds: REGISTERED_TOKEN_SECONDS });
    return c.json({ token, user: { username: account.username } });
  });

  app.post('/v1/auth/forgot-password', (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const identifier = text(body.username).trim();
    if (identifier === '') return fail(c, 400, REGISTRATION_TEXTS.noIdentifier);
    const account = services.accounts.get(identifier) ?? services.accounts.findByEmail(identifier);
    // A legacy account not yet moved over keeps its password in the legacy pool.
    if (!account || (account.migrationRequired && !account.isMigrated)) return c.json({ provider: 'cognito' });
    // The reset link goes to the address on the account, never to one the request names.
    if (account.email !== '') services.outbox.send(account.email, 'password-reset');
    return c.json({ provider: 'new-api' });
  });

  return app;
}
