// Requests to the user's own model providers, carried for the page. Inside
// the app the page's content policy lets it reach only the deployment's
// hosts, and a server such as a local Ollama would refuse its file:// origin
// by its CORS rules; the shell sends the request itself, exactly as the page
// composed it, and hands the answer back piece by piece. Redirects are
// refused, so the key the page put in the headers never reaches another host.
import type { ProviderFetchHead, ProviderFetchPiece, ProviderFetchRequest } from '../bridge';

/** A request whose body nobody has read for this long is called off. */
export const ABANDONED_AFTER_MS = 5 * 60_000;
export const NOT_A_PROVIDER_ADDRESS = 'Only http and https addresses can be asked';

interface Running {
  reader: ReadableStreamDefaultReader<Uint8Array>;
  decoder: TextDecoder;
  abort: AbortController;
  timer: ReturnType<typeof setTimeout>;
}

export interface ProviderFetchHandlers {
  providerFetchStart(request: ProviderFetchRequest): Promise<ProviderFetchHead>;
  providerFetchRead(id: string): Promise<ProviderFetchPiece>;
  providerFetchCancel(id: string): Promise<void>;
}

export function createProviderFetchHandlers(
  options: { fetch?: typeof fetch; abandonedAfterMs?: number } = {},
): ProviderFetchHandlers & { readonly running: number } {
  const fetcher = options.fetch ?? fetch;
  const abandonedAfterMs = options.abandonedAfterMs ?? ABANDONED_AFTER_MS;
  const requests = new Map<string, Running>();
  let counter = 0;

  function forget(id: string): void {
    const running = requests.get(id);
    if (!running) return;
    requests.delete(id);
    clearTimeout(running.timer);
    running.abort.abort();
    running.reader.cancel().catch(() => undefined);
  }

  /** The timer that calls an unread request off; it never keeps the process alive by itself. */
  function expiry(id: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => forget(id), abandonedAfterMs);
    (timer as { unref?: () => void }).unref?.();
    return timer;
  }

  function keepAlive(id: string, running: Running): void {
    clearTimeout(running.timer);
    running.timer = expiry(id);
  }

  return {
    get running() {
      return requests.size;
    },

    async providerFetchStart(request) {
      const address = new URL(request.url);
      if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(NOT_A_PROVIDER_ADDRESS);
      const abort = new AbortController();
      const response = await fetcher(address.href, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'error',
        credentials: 'omit',
        signal: abort.signal,
      });
      const id = `p${++counter}`;
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      const body = response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
      const running: Running = {
        reader: body.getReader(),
        decoder: new TextDecoder(),
        abort,
        timer: expiry(id),
      };
      requests.set(id, running);
      return { id, status: response.status, statusText: response.statusText, headers };
    },

    async providerFetchRead(id) {
      const running = requests.get(id);
      if (!running) return { text: '', done: true };
      keepAlive(id, running);
      try {
        const { value, done } = await running.reader.read();
        if (done) {
          forget(id);
          return { text: running.decoder.decode(), done: true };
        }
        return { text: running.decoder.decode(value, { stream: true }), done: false };
      } catch (error) {
        forget(id);
        throw error;
      }
    },

    async providerFetchCancel(id) {
      forget(id);
    },
  };
}
