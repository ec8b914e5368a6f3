// A fetch for the requests to the user's own providers inside the desktop
// app: the shell sends them (see its provider fetches) and the answer's body
// arrives piece by piece as a stream, so streamed answers show while they
// arrive and a stop calls the request off in the shell too.
import type { DesktopBridge } from './types';
import { getDesktopBridge } from './wrappers';

type ProviderBridge = Pick<DesktopBridge, 'providerFetchStart' | 'providerFetchRead' | 'providerFetchCancel'>;

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was stopped', 'AbortError');
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

export function bridgeFetch(bridge: ProviderBridge): typeof fetch {
  return async (input, init = {}) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortError(signal);
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string')
      throw new TypeError('Only text bodies travel to a provider');
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'POST') throw new TypeError(`${method} requests do not travel to a provider`);
    const started = bridge.providerFetchStart({
      url: urlOf(input),
      method,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      ...(typeof init.body === 'string' ? { body: init.body } : {}),
    });
    const head = await new Promise<Awaited<typeof started>>((resolve, reject) => {
      const onAbort = () => {
        reject(abortError(signal as AbortSignal));
        // Called off once it has begun; nobody reads it.
        started.then((late) => bridge.providerFetchCancel(late.id)).catch(() => undefined);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      started.then(
        (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          // The shell's failure reads like a failed fetch: nothing answered.
          reject(new TypeError(error instanceof Error ? error.message : String(error), { cause: error }));
        },
      );
    });
    if (signal?.aborted) {
      void bridge.providerFetchCancel(head.id).catch(() => undefined);
      throw abortError(signal);
    }

    const encoder = new TextEncoder();
    let finished = false;
    const cancel = () => {
      if (finished) return;
      finished = true;
      void bridge.providerFetchCancel(head.id).catch(() => undefined);
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        signal?.addEventListener(
          'abort',
          () => {
            if (finished) return;
            cancel();
            controller.error(abortError(signal));
          },
          { once: true },
        );
      },
      async pull(controller) {
        if (finished) return;
        try {
          const piece = await bridge.providerFetchRead(head.id);
          if (finished) return;
          if (piece.text !== '') controller.enqueue(encoder.encode(piece.text));
          if (piece.done) {
            finished = true;
            controller.close();
          }
        } catch (error) {
          if (finished) return;
          finished = true;
          controller.error(new TypeError(error instanceof Error ? error.message : String(error), { cause: error }));
        }
      },
      cancel,
    });
    // Statuses without a body (204, 304) take none.
    const bodiless = head.status === 204 || head.status === 304;
    if (bodiless) cancel();
    return new Response(bodiless ? null : body, {
      status: head.status,
      statusText: head.statusText,
      headers: head.headers,
    });
  };
}

/** The provider fetch of the desktop shell, when the page runs inside one that carries them. */
export function shellProviderFetch(): typeof fetch | undefined {
  const bridge = getDesktopBridge();
  if (typeof bridge?.providerFetchStart !== 'function') return undefined;
  return bridgeFetch(bridge);
}
