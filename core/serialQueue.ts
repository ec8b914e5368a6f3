// Work that must not interleave with itself (read, change and write back one
// stored record, say) runs through a queue: each piece starts once every piece
// queued before it has settled, whether that one succeeded or failed.

export interface SerialQueue {
  /** Runs `work` after everything queued before it; its outcome is the caller's alone. */
  run<T>(work: () => T | Promise<T>): Promise<T>;
  /** Settles (never rejects) once everything queued so far has settled. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(work) {
      const run = tail.then(work);
      // A failure is reported to its caller only; the next piece still runs.
      tail = run.catch(() => undefined);
      return run;
    },
    idle: () => tail.then(() => undefined),
  };
}
