// The idle limit of a streamed answer, shared by every reader of one.
import { ServiceError } from '../core';

/**
 * Fails the pending read once no byte arrived for `ms`. Armed only while a
 * read waits (tools may run for longer between reads), and re-armed lazily,
 * so a fast stream costs no timer per read.
 */
export function idleWatch(ms: number) {
  let waitingSince = 0;
  let waiting = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail!: (error: unknown) => void;
  const timedOut = new Promise<never>((_resolve, reject) => (fail = reject));
  timedOut.catch(() => undefined);
  const check = () => {
    timer = undefined;
    if (!waiting) return;
    const left = waitingSince + ms - Date.now();
    if (left > 0) timer = setTimeout(check, left);
    else fail(ServiceError.timedOut());
  };
  return {
    async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
      waitingSince = Date.now();
      waiting = true;
      timer ??= setTimeout(check, ms);
      try {
        return await Promise.race([reader.read(), timedOut]);
      } finally {
        waiting = false;
      }
    },
    stop: () => clearTimeout(timer),
  };
}
