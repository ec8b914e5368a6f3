/*
 * Checks how answers and failed requests become plain values or `ServiceError`s. `answer` builds
 * real `Response` objects, so bodies pass through the actual reading and parsing without a server.
 * `failureOf` turns the expected rejection into a value, and `membersOf` reduces it to the fields
 * the tables compare exactly. The later groups build errors directly and check how they are
 * classified: their kind, whether they count as a stop, and which words a screen gets.
 */
import { describe, expect, it } from 'vitest';
import {
  failureKind,
  failureWords,
  isMigrationRequired,
  isStop,
  readJsonBody,
  readServiceResponse,
  SERVICE_TIMED_OUT,
  ServiceError,
  StopError,
} from './errors';

function answer(status: number, body: string): Response {
  return new Response(body, { status });
}

/**
 * Gives the rejection as a value so that one test can check several of its properties. An error of
 * another class is rethrown unchanged, so an unexpected crash shows up as itself.
 */
async function failureOf(response: Response): Promise<ServiceError> {
  try {
    await readServiceResponse(response);
  } catch (error) {
    if (error instanceof ServiceError) return error;
    throw error;
  }
  // Reached only when the read resolved, as it does for a 2xx status; without this throw the
  // helper would hand `undefined` to the assertions.
  throw new Error('expected a ServiceError');
}

/** The error's own enumerable members, as a plain record. */
function membersOf(error: ServiceError): Record<string, unknown> {
  // An Error's `message` set by its constructor is not enumerable, so the spread leaves it out. It
  // appears here only when the body brought a `message`, as in the 409 row below.
  return { ...error };
}

describe('readServiceResponse', () => {
  // The text comes from the body's `message`, then its `msg`, then the fixed fallback. Plain text
  // counts as `msg`, while a JSON array such as `[1,2]` is parsed but adds neither words nor
  // members.
  it.each([
    { status: 500, body: '', message: 'Request failed', members: { status: 500 } },
    {
      status: 400,
      body: 'Bad things happened',
      message: 'Bad things happened',
      members: { msg: 'Bad things happened', status: 400 },
    },
    {
      status: 403,
      body: JSON.stringify({ msg: 'Please migrate first', code: 'migration_required' }),
      message: 'Please migrate first',
      members: { msg: 'Please migrate first', code: 'migration_required', status: 403 },
    },
    {
      // A body `message` replaces the text; a body `status` gives way to the HTTP status.
      status: 409,
      body: JSON.stringify({ msg: 'ignored text', message: 'Shown text', status: 'conflict', extra: [1] }),
      message: 'Shown text',
      members: { msg: 'ignored text', message: 'Shown text', status: 409, extra: [1] },
    },
    {
      status: 401,
      body: JSON.stringify({ detail: 'no msg here' }),
      message: 'Request failed',
      members: { detail: 'no msg here', status: 401 },
    },
    { status: 502, body: '[1,2]', message: 'Request failed', members: { status: 502 } },
  ])('a $status answer with body $body', async ({ status, body, message, members }) => {
    const error = await failureOf(answer(status, body));
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(membersOf(error)).toEqual(members);
  });

  // An empty body gives an empty object, but a JSON `null` stays `null`, so callers cannot rely on
  // getting an object.
  it.each([
    { body: 'plain words', value: { msg: 'plain words' } },
    { body: '', value: {} },
    { body: '{"credit":5}', value: { credit: 5 } },
    { body: 'null', value: null },
  ])('a 2xx answer with body $body gives its value', async ({ body, value }) => {
    await expect(readServiceResponse(answer(200, body))).resolves.toEqual(value);
    // A 204 `Response` may not be constructed with a body, not even an empty string, so this one
    // bypasses `answer`.
    await expect(readServiceResponse(new Response(null, { status: 204 }))).resolves.toEqual({});
  });

  it('keeps a body member named __proto__ as plain data', async () => {
    // Written as raw JSON because `__proto__` in an object literal would set the prototype, and
    // `JSON.stringify` would then leave it out.
    const error = await failureOf(answer(400, '{"msg":"x","__proto__":{"polluted":true}}'));
    expect(error).toBeInstanceOf(ServiceError);
    // Copying the key by plain assignment would replace the error's prototype, making `polluted`
    // readable here and breaking the `instanceof` check above.
    expect((error as unknown as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(error, '__proto__')?.value).toEqual({ polluted: true });
  });
});

describe('readJsonBody', () => {
  it('gives a JSON error body as a result and fails on a body that is not JSON', async () => {
    await expect(readJsonBody(answer(500, '{"msg":"nope"}'))).resolves.toEqual({ msg: 'nope' });
    await expect(readJsonBody(answer(200, 'not json'))).rejects.toThrow(SyntaxError);
  });
});

describe('isMigrationRequired', () => {
  // Any truthy `migrationRequired` counts, but `code` must match exactly. A `ServiceError`
  // qualifies because the body's members are copied onto it; a bare string does not, even with the
  // right text.
  it.each([
    [{ migrationRequired: true }, true],
    [{ migrationRequired: 1 }, true],
    [{ migrationRequired: false }, false],
    [{ code: 'migration_required' }, true],
    [{ code: 'other' }, false],
    [new ServiceError('x', 403, { code: 'migration_required' }), true],
    [null, false],
    ['migration_required', false],
  ])('%j → %s', (value, expected) => {
    expect(isMigrationRequired(value)).toBe(expected);
  });
});

describe('ServiceError.fromResponse', () => {
  // `fallback` is used only when the body has no words of its own. With `plainText: 'ignored'`,
  // the body `busy` yields `429` and no own words; without it, `busy` itself is the message.
  it.each([
    // reading, status, body, message, own words
    [{}, 500, '', 'Request failed', false],
    [{ fallback: '402' }, 402, '', '402', false],
    [{ fallback: '402' }, 402, '{"msg":"Top up"}', 'Top up', true],
    [{ fallback: '429', plainText: 'ignored' as const }, 429, 'busy', '429', false],
    [{ fallback: '429' }, 429, 'busy', 'busy', true],
    [{}, 409, '{"message":"Shown"}', 'Shown', true],
    [{ fallback: 'Nope' }, 0, '', 'Nope', false],
  ])('reads %j of a %i answer %j as %j', async (reading, status, body, message, ownWords) => {
    // The constructor rejects status 0 with a RangeError, so that row is built as 500 and the real
    // value is put over it on the next line.
    const response = new Response(body || null, { status: status || 500 });
    // `status` is a read-only getter on the prototype; an own property on this instance hides it.
    Object.defineProperty(response, 'status', { value: status });
    const error = await ServiceError.fromResponse(response, reading);
    expect(error.message).toBe(message);
    expect(error.hasOwnWords).toBe(ownWords);
    // Neither marker is a member: the error's own members stay the status and the body's.
    expect(Object.keys(error)).not.toContain('hasOwnWords');
    expect(Object.keys(error)).not.toContain('kind');
  });

  // The status decides the kind, except that a 502 with the access token text, in `msg` or
  // `message`, becomes `auth` instead of `upstream`.
  it.each([
    [401, {}, 'auth'],
    [402, { msg: 'Top up first' }, 'balance'],
    [429, {}, 'rate-limit'],
    [502, {}, 'upstream'],
    [502, { msg: 'account is missing a usable new-api access token' }, 'auth'],
    [502, { message: 'account is missing a usable new-api access token' }, 'auth'],
    [500, {}, 'other'],
    [403, { code: 'migration_required' }, 'other'],
    // The status wins over a body member of the same name.
    [402, { kind: 'other' }, 'balance'],
  ])('gives a %i answer with %j the kind %s', (status, body, kind) => {
    expect(ServiceError.fromBody(status, body).kind).toBe(kind);
  });
});

describe('failures without an answer', () => {
  it('have kinds of their own and status 0; a stop is always one StopError', () => {
    const cause = new TypeError('Failed to fetch');
    expect(ServiceError.noAnswer(cause)).toMatchObject({ kind: 'connection', status: 0, message: 'Failed to fetch' });
    expect(ServiceError.noAnswer(cause).cause).toBe(cause);
    expect(ServiceError.timedOut()).toMatchObject({ kind: 'timeout', status: 0, message: SERVICE_TIMED_OUT });
    const stop = new StopError();
    expect(stop).toBeInstanceOf(ServiceError);
    expect(stop.kind).toBe('stopped');
    expect(failureKind(new DOMException('The operation was aborted', 'AbortError'))).toBe('stopped');
    expect(failureKind(new Error('x'))).toBeUndefined();
  });

  // An aborted signal makes any error a stop. Without one the error's name decides, not its
  // message, so `new Error('AbortError')` is no stop, and neither is a timeout.
  it.each([
    [new StopError(), undefined, true],
    [new DOMException('aborted', 'AbortError'), undefined, true],
    [new Error('anything'), AbortSignal.abort(), true],
    [ServiceError.timedOut(), undefined, false],
    [new Error('AbortError'), undefined, false],
  ])('isStop(%o) is %s', (error, signal, stopped) => {
    expect(isStop(error, signal)).toBe(stopped);
  });
});

describe('failureWords', () => {
  // Blank text and the fixed fallback both come out empty; `fromBody(500, undefined)` carries only
  // that fallback.
  it.each([
    [new ServiceError('Wrong code', 400), 'Wrong code'],
    [ServiceError.fromBody(500, undefined), ''],
    [new Error('  '), ''],
    ['offline', 'offline'],
    [undefined, ''],
  ])('gives the words of %o as %o', (failure, words) => {
    expect(failureWords(failure)).toBe(words);
  });
});
