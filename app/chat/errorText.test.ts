/*
 * Pins the exact line a user reads for each kind of failed chat turn, on both roads:
 * `answerErrorText` for cloud and relay answers, `directErrorText` for direct own-key ones. Each
 * table row pairs an error with its expected text, and several errors appear in both tables
 * because the roads word them differently. Expected texts are built from the exported keys, so
 * rewording a key needs no change here, while changing which key is chosen, or what follows it,
 * fails a row.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../service/http';
import {
  ANSWER_TIMED_OUT_KEY,
  answerErrorText,
  BALANCE_TOO_LOW_KEY,
  directErrorText,
  MODEL_TOO_BUSY_KEY,
  NO_CONNECTION_KEY,
  NEW_SYSTEM_SIGN_IN_EXPIRED_KEY,
  SIGN_IN_EXPIRED_KEY,
  SOMETHING_WENT_WRONG_KEY,
  UPSTREAM_FAILED_KEY,
} from './errorText';

// As a chat answer is read: without words of its own, its text is the status code.
const chatError = (status: number, body: Record<string, unknown> = {}) =>
  ServiceError.fromBody(status, body, { fallback: String(status) });
/**
 * An identity translator: the result is the bare keys, joined to any detail by one space.
 */
const keep = (key: string) => key;

describe('texts of a failed answer', () => {
  // Own words switch off the status text. A bare 402 gives the balance key, but with `msg` "Top up
  // first" `sharedKey` returns undefined and the words follow the general text. A nested
  // `error.message` does not count as own words, so the 401 keeps its sign-in text.
  it.each([
    ['a silent 402', chatError(402), BALANCE_TOO_LOW_KEY],
    ['a silent 429', chatError(429), MODEL_TOO_BUSY_KEY],
    ['a silent 401', chatError(401), SIGN_IN_EXPIRED_KEY],
    ['a silent 502', chatError(502), UPSTREAM_FAILED_KEY],
    [
      'a 502 about the new-system token',
      chatError(502, { msg: 'account is missing a usable new-api access token' }),
      NEW_SYSTEM_SIGN_IN_EXPIRED_KEY,
    ],
    ['a 402 in its own words', chatError(402, { msg: 'Top up first' }), `${SOMETHING_WENT_WRONG_KEY} Top up first`],
    // The model API's own words follow the text its status stands for.
    [
      'a 401 with the API description',
      chatError(401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } }),
      `${SIGN_IN_EXPIRED_KEY} Incorrect API key provided`,
    ],
    [
      'a relayed refusal of the own key',
      chatError(502, { msg: 'The upstream model server answered 401: Incorrect API key provided' }),
      `${SOMETHING_WENT_WRONG_KEY} The upstream model server answered 401: Incorrect API key provided`,
    ],
    [
      'a silent 502 with an API description',
      chatError(502, { error: { message: 'Bad gateway' } }),
      `${UPSTREAM_FAILED_KEY} Bad gateway`,
    ],
    // A request that got no answer is said plainly, not in the platform's words.
    [
      'a request without an answer',
      ServiceError.noAnswer(new TypeError('Failed to fetch')),
      `${SOMETHING_WENT_WRONG_KEY} ${NO_CONNECTION_KEY}`,
    ],
    ['an answer that took too long', ServiceError.timedOut(), ANSWER_TIMED_OUT_KEY],
    // The kind counts, not the words: a thrown "402" is no answer of the service. No class name is shown.
    ['a plain error reading 402', new Error('402'), `${SOMETHING_WENT_WRONG_KEY} 402`],
    ['a thrown text', 'boom', `${SOMETHING_WENT_WRONG_KEY} boom`],
    ['an error without words', new TypeError(''), SOMETHING_WENT_WRONG_KEY],
  ])('%s', (_case, error, text) => {
    expect(answerErrorText(error, keep)).toBe(text);
  });

  // This road has no upstream case, so a silent 502 gets the general text. A plain `TypeError` is
  // not a `ServiceError`, so `causeOf` yields nothing and its message is dropped;
  // `answerErrorText` would append it.
  it.each([
    [
      'an API description',
      new ServiceError('Incorrect API key provided', 401, { error: { message: 'Incorrect API key provided' } }),
      `${SOMETHING_WENT_WRONG_KEY} Incorrect API key provided`,
    ],
    ['the fixed fallback', new ServiceError('Request failed', 500), SOMETHING_WENT_WRONG_KEY],
    ['a silent 429', chatError(429), MODEL_TOO_BUSY_KEY],
    ['a silent 502', chatError(502), SOMETHING_WENT_WRONG_KEY],
    ['a network failure', new TypeError('Failed to fetch'), SOMETHING_WENT_WRONG_KEY],
    [
      'a request without an answer',
      ServiceError.noAnswer(new TypeError('Failed to fetch')),
      `${SOMETHING_WENT_WRONG_KEY} ${NO_CONNECTION_KEY}`,
    ],
    ['an answer that took too long', ServiceError.timedOut(), ANSWER_TIMED_OUT_KEY],
  ])("the direct road shows %s with the API's own words only", (_case, error, text) => {
    expect(directErrorText(error, keep)).toBe(text);
  });
});
