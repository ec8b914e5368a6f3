// Passkeys in browser tests: a virtual authenticator in Chromium (through
// the DevTools protocol) and registration of a passkey at the relay
// stand-in, with the real WebAuthn ceremony in the page.
import type { CDPSession, Page } from 'playwright-core';
import type { LocalRelay } from '../localrelay';

/** Adds a fresh authenticator that answers every prompt at once; gives its id. */
export async function addVirtualAuthenticator(page: Page): Promise<{ session: CDPSession; authenticatorId: string }> {
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable');
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { session, authenticatorId };
}

/** Registers a passkey for `username` with the page's authenticator (the page must be on http://localhost). */
export async function registerPasskey(page: Page, relay: LocalRelay, username: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  const options = await relay.passkeyRegistrationOptions(username, origin);
  const response = await page.evaluate(async (json) => {
    const decode = (text: string) => {
      const binary = atob(
        text
          .replace(/-/g, '+')
          .replace(/_/g, '/')
          .padEnd(Math.ceil(text.length / 4) * 4, '='),
      );
      return Uint8Array.from(binary, (char) => char.charCodeAt(0));
    };
    const encode = (buffer: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const credential = (await navigator.credentials.create({
      publicKey: {
        ...json,
        challenge: decode(json.challenge),
        user: { ...json.user, id: decode(json.user.id) },
        excludeCredentials: [],
      } as unknown as PublicKeyCredentialCreationOptions,
    })) as PublicKeyCredential;
    const answer = credential.response as AuthenticatorAttestationResponse;
    return {
      id: credential.id,
      rawId: encode(credential.rawId),
      type: 'public-key' as const,
      clientExtensionResults: {},
      response: {
        clientDataJSON: encode(answer.clientDataJSON),
        attestationObject: encode(answer.attestationObject),
        transports: answer.getTransports() as AuthenticatorTransport[],
      },
    };
  }, options);
  await relay.registerPasskey(username, response, origin);
}
