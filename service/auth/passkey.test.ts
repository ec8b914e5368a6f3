/*
 * Checks the conversions between WebAuthn's bytes and the base64url texts of JSON, with plain
 * objects in place of a browser's credentials. The base64url cases come first because the request
 * options and the assertion are both built on that codec. Options are then followed from wrapped
 * JSON to bytes, and an assertion from bytes to texts. The availability cases pass their platform
 * as an argument, so no global is replaced.
 */
import { describe, expect, it } from 'vitest';
import {
  base64UrlDecode,
  base64UrlEncode,
  encodeAssertion,
  isPasskeyAvailable,
  PASSKEY_OPTIONS_UNREADABLE,
  passkeyRequestOptions,
} from './passkey';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('base64url', () => {
  // Unpadded and padded spellings must give the same bytes. In "-_8" the characters stand for 62,
  // 63 and 60, whose bits 111110 111111 1111(00) make 0xfb 0xff.
  it.each([
    ['', bytes()],
    ['AA', bytes(0)],
    ['AAE', bytes(0, 1)],
    ['-_8', bytes(0xfb, 0xff)],
    ['-_8=', bytes(0xfb, 0xff)],
    ['aGVsbG8', new TextEncoder().encode('hello')],
  ])('decodes %j', (text, expected) => {
    expect(base64UrlDecode(text)).toEqual(expected);
  });

  it('encodes without padding in the URL alphabet, absent bytes as the empty text', () => {
    expect(base64UrlEncode(bytes(0xfb, 0xff))).toBe('-_8');
    // The bits of 0xfb 0xef 0xbe split into four groups of 62, plain base64 "++++", so each plus
    // must be replaced, not just the first. The input is a bare ArrayBuffer here, a typed array
    // above.
    expect(base64UrlEncode(bytes(0xfb, 0xef, 0xbe).buffer)).toBe('----');
    expect(base64UrlEncode(undefined)).toBe('');
    expect(base64UrlDecode(undefined)).toEqual(bytes());
    // A view into a larger buffer encodes only its own bytes.
    expect(base64UrlEncode(new Uint8Array([9, 0xfb, 0xff, 9]).subarray(1, 3))).toBe('-_8');
  });

  it('round-trips every byte value', () => {
    // 256 bytes leave one over after groups of three, so the encoder strips two padding characters
    // and the decoder has to restore them.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64UrlDecode(base64UrlEncode(all))).toEqual(all);
  });
});

describe('passkeyRequestOptions', () => {
  it.each(['publicKey', 'PublicKey', 'response', 'Response'])('reads the options under %s', (key) => {
    const options = passkeyRequestOptions({ [key]: { challenge: 'AAE', rpId: 'localhost', timeout: 60000 } });
    expect(options).toEqual({ challenge: bytes(0, 1), rpId: 'localhost', timeout: 60000 });
  });

  it('turns each allowed credential id into bytes and keeps its other fields', () => {
    const options = passkeyRequestOptions({
      publicKey: { challenge: 'AA', allowCredentials: [{ id: '-_8', type: 'public-key', transports: ['internal'] }] },
    });
    expect(options.allowCredentials).toEqual([{ id: bytes(0xfb, 0xff), type: 'public-key', transports: ['internal'] }]);
  });

  // Options under an unknown wrapper name are refused like no options at all; null and a plain
  // text fail before any name is looked up.
  it.each([{}, { options: { challenge: 'AA' } }, null, 'text'])('refuses %j', (value) => {
    expect(() => passkeyRequestOptions(value)).toThrow(PASSKEY_OPTIONS_UNREADABLE);
  });
});

describe('encodeAssertion', () => {
  const credential = {
    id: 'cred',
    rawId: bytes(1, 2).buffer,
    type: 'public-key',
    authenticatorAttachment: 'platform',
    response: {
      authenticatorData: bytes(3).buffer,
      clientDataJSON: bytes(4).buffer,
      signature: bytes(5).buffer,
      userHandle: bytes(6).buffer,
    },
    getClientExtensionResults: () => ({ credProps: { rk: true } }),
  };

  it('encodes every binary member, the user handle as null when absent', () => {
    expect(encodeAssertion(credential)).toEqual({
      id: 'cred',
      rawId: 'AQI',
      type: 'public-key',
      authenticatorAttachment: 'platform',
      response: { authenticatorData: 'Aw', clientDataJSON: 'BA', signature: 'BQ', userHandle: 'Bg' },
      clientExtensionResults: { credProps: { rk: true } },
    });
    // An absent user handle has to be null, not the empty text that base64UrlEncode gives for
    // absent bytes, and a credential without the extension method yields an empty object.
    const bare = encodeAssertion({
      ...credential,
      response: { ...credential.response, userHandle: null },
      getClientExtensionResults: undefined,
    });
    expect(bare?.response.userHandle).toBeNull();
    expect(bare?.clientExtensionResults).toEqual({});
    expect(encodeAssertion(null)).toBeUndefined();
  });
});

describe('isPasskeyAvailable', () => {
  // A missing method counts as available, since the interface exists but cannot answer, while a
  // rejected question counts as unavailable and never reaches the caller.
  it.each([
    ['no WebAuthn interface', {}, false],
    ['an interface that cannot tell', { PublicKeyCredential: {} }, true],
    [
      'a platform authenticator',
      { PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => true } },
      true,
    ],
    ['none', { PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => false } }, false],
    [
      'a failing question',
      { PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.reject(new Error('x')) } },
      false,
    ],
  ])('%s', async (_, platform, expected) => {
    expect(await isPasskeyAvailable(platform)).toBe(expected);
  });
});
