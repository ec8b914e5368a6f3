// Waiting for work that may never finish (a tool server that hangs in its
// handshake, a login shell waiting for input), but no longer than a bound.

/**
 * The outcome of `work`, or, once `ms` have passed first, that of `late`
 * (which throws for a time-out that is an error, or gives a stand-in value).
 * The timer is cleared as soon as either is known and never keeps a process
 * alive on its own.
 */
export async function withTimeout<T, L = never>(
  work: Promise<T>,
  ms: number,
  late: () => L | Promise<L>,
): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<L>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error);
      }
    }, ms);
    // Node's timers can be told not to hold the process open; the page's are plain numbers.
    (timer as { unref?: () => void }).unref?.();
  });
  try {
    return await Promise.race([work, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
