// Registration in the stand-in's own account system (a code mailed to the
// address first, then the account with that code) and the start of a password
// reset, which tells the page whether the account is one of ours.
import { Hono } from 'hono';
import { clientAddress, fail, objectBody, type RelayEnv, type RelayServices } from './context';
import { mailLimited, refusedWhileLimited, TOO_MANY_CODES_MSG } from './limits';

/** A registration signs in for a day, as a sign-in does. */
const REGISTERED_TOKEN_SECONDS = 24 * 3600;
const MIN_PASSWORD_LENGTH = 8;
export const MAX_NAME_LENGTH = 64;
/** Control and format characters (bidirectional overrides, zero-width joiners) and line separators. */
const CONTROL_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** Characters that would start markup where a page shows the name. */
const MARKUP_CHARACTERS = /[<>&"']/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const REGISTRATION_TEXTS = {
  invalidEmail: 'Invalid email address format',
  emailTaken: 'An account with the given email already exists',
  /** A registration whose address was taken after its code was mailed. */
  emailTakenSince: 'An account with the email already exists.',
  emptyName: 'Username cannot be empty',
  longName: `Username cannot be longer than ${MAX_NAME_LENGTH} characters`,
  controlInName: 'Username cannot contain control characters',
  markupInName: 'Username cannot contain markup characters such as < > & " \'',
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
  const nameProblem = accountNameProblem(username);
  if (nameProblem) return nameProblem;
  if (password === '') return REGISTRATION_TEXTS.emptyPassword;
  if (password.length < MIN_PASSWORD_LENGTH) return REGISTRATION_TEXTS.shortPassword;
  if (!/[A-Z]/.test(password)) return REGISTRATION_TEXTS.noUpperCase;
  if (!/[a-z]/.test(password)) return REGISTRATION_TEXTS.noLowerCase;
  if (!/\d/.test(password)) return REGISTRATION_TEXTS.noDigit;
  return undefined;
}

/** What a name breaks of the rules for new names (length in characters, control characters, markup). */
export function accountNameProblem(username: string): string | undefined {
  if ([...username].length > MAX_NAME_LENGTH) return REGISTRATION_TEXTS.longName;
  if (CONTROL_CHARACTERS.test(username)) return REGISTRATION_TEXTS.controlInName;
  if (MARKUP_CHARACTERS.test(username)) return REGISTRATION_TEXTS.markupInName;
  return undefined;
}

export function registrationRoutes(services: RelayServices): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();

  app.post('/v1/auth/register/verification', (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const email = text(body.email).trim();
    if (!EMAIL_PATTERN.test(email)) return fail(c, 400, REGISTRATION_TEXTS.invalidEmail);
    if (services.accounts.findByEmail(email)) return fail(c, 400, REGISTRATION_TEXTS.emailTaken);
    const refused = mailLimited(c, services, email);
    if (refused) return refused;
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
    if (!EMAIL_PATTERN.test(email)) return fail(c, 400, REGISTRATION_TEXTS.invalidEmail);
    // The code first: without it nobody learns whether the name or the address is taken.
    const keys = [`signup:${email.toLowerCase()}`, `client:${clientAddress(c)}`];
    const refused = refusedWhileLimited(c, services.codeAttempts, keys, TOO_MANY_CODES_MSG);
    if (refused) return refused;
    if (code.trim() === '' || !services.outbox.check(email, 'signup', code)) {
      services.codeAttempts.fail(keys);
      return fail(c, 400, REGISTRATION_TEXTS.wrongCode);
    }
    // A name that reads like a taken one (another case, full-width letters) is taken too.
    if (services.accounts.findSimilar(username)) return fail(c, 400, REGISTRATION_TEXTS.nameTaken);
    if (services.accounts.findByEmail(email)) return fail(c, 400, REGISTRATION_TEXTS.emailTakenSince);
    services.outbox.consume(email, 'signup');
    const account = services.accounts.create({ username, password, email });
    const token = await services.tokens.mintFor(account, { expiresInSeconds: REGISTERED_TOKEN_SECONDS });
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
    if (account.email !== '') {
      const refused = mailLimited(c, services, account.email);
      if (refused) return refused;
      services.outbox.send(account.email, 'password-reset');
    }
    return c.json({ provider: 'new-api' });
  });

  return app;
}
