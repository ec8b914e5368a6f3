// Passkeys on the page: the WebAuthn request options the service sends arrive
// as JSON with base64url texts where the platform wants bytes, and the
// assertion goes back the other way.

export const PASSKEY_OPTIONS_UNREADABLE = 'Unable to parse Passkey login options.';

/** Zero bytes for an absent or empty text; otherwise base64url (padded or not) decoded. */
export function base64UrlDecode(text: string | null | undefined): Uint8Array {
  if (!text) return new Uint8Array(0);
  const padded = text.padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The empty text for absent bytes; otherwise base64url without padding. */
export function base64UrlEncode(bytes: ArrayBuffer | ArrayBufferView | null | undefined): string {
  if (!bytes) return '';
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let binary = '';
  for (let i = 0; i < view.length; i += 1) binary += String.fromCharCode(view[i]);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const OPTION_KEYS = ['publicKey', 'PublicKey', 'response', 'Response'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The public-key request options for `navigator.credentials.get`, with bytes where the platform wants them. */
export function passkeyRequestOptions(options: unknown): PublicKeyCredentialRequestOptions {
  const source = isObject(options) ? OPTION_KEYS.map((key) => options[key]).find(isObject) : undefined;
  if (!source) throw new Error(PASSKEY_OPTIONS_UNREADABLE);
  const copy: Record<string, unknown> = { ...source, challenge: base64UrlDecode(textOf(source.challenge)) };
  if (Array.isArray(source.allowCredentials)) {
    copy.allowCredentials = source.allowCredentials.map((entry: unknown) =>
      isObject(entry) ? { ...entry, id: base64UrlDecode(textOf(entry.id)) } : entry,
    );
  }
  return copy as unknown as PublicKeyCredentialRequestOptions;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An assertion as the service reads it. */
export interface EncodedAssertion {
  id: string;
  rawId: string;
  type: string;
  authenticatorAttachment: string | null;
  response: { authenticatorData: string; clientDataJSON: string; signature: string; userHandle: string | null };
  clientExtensionResults: AuthenticationExtensionsClientOutputs;
}

/** What the page reads of a WebAuthn assertion credential. */
export interface AssertionCredential {
  id: string;
  rawId: ArrayBuffer;
  type: string;
  authenticatorAttachment?: string | null;
  response: {
    authenticatorData: ArrayBuffer;
    clientDataJSON: ArrayBuffer;
    signature: ArrayBuffer;
    userHandle?: ArrayBuffer | null;
  };
  getClientExtensionResults?: () => AuthenticationExtensionsClientOutputs;
}

export function encodeAssertion(credential: AssertionCredential | null | undefined): EncodedAssertion | undefined {
  if (!credential) return undefined;
  const { response } = credential;
  return {
    id: credential.id,
    rawId: base64UrlEncode(credential.rawId),
    type: credential.type,
    authenticatorAttachment: credential.authenticatorAttachment ?? null,
    response: {
      authenticatorData: base64UrlEncode(response.authenticatorData),
      clientDataJSON: base64UrlEncode(response.clientDataJSON),
      signature: base64UrlEncode(response.signature),
      userHandle: response.userHandle ? base64UrlEncode(response.userHandle) : null,
    },
    clientExtensionResults: credential.getClientExtensionResults?.() ?? {},
  };
}

interface PasskeyPlatform {
  PublicKeyCredential?: {
    isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
  };
}

/** No without the WebAuthn interface; with it, the platform's own answer where it can tell. */
export async function isPasskeyAvailable(platform: PasskeyPlatform = globalThis as PasskeyPlatform): Promise<boolean> {
  const credentialType = platform.PublicKeyCredential;
  if (!credentialType) return false;
  if (typeof credentialType.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return true;
  try {
    return await credentialType.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}
