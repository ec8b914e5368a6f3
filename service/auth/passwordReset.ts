// The start of a password reset: the service says whether the account is one
// of its own (it then mails a link); any other answer leaves the reset to the
// legacy pool.
import { isRecord } from '../../core';
import type { ServiceClient } from '../http/client';
import { readServiceResponse } from '../http/errors';
import { serviceRequest } from '../http/request';

export type ResetProvider = 'new-api' | 'cognito';

export interface PasswordResetApi {
  requestPasswordReset(identifier: string, turnstileToken: string): Promise<ResetProvider>;
}

export function createPasswordResetApi(client: Pick<ServiceClient, 'addresses' | 'fetch'>): PasswordResetApi {
  return {
    async requestPasswordReset(identifier, turnstileToken) {
      const answer = await readServiceResponse(
        await serviceRequest(client, '/auth/forgot-password', {
          method: 'POST',
          body: { username: identifier, turnstileToken },
        }),
      );
      return resetProvider(answer);
    },
  };
}

/** "new-api" only when the service says so; anything else, or nothing, means the legacy pool. */
export function resetProvider(answer: unknown): ResetProvider {
  return isRecord(answer) && answer.provider === 'new-api' ? 'new-api' : 'cognito';
}
