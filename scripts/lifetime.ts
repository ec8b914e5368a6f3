// How long a development command lives: until it is asked to stop (Ctrl+C,
// a kill, the terminal closing) or until a process that started it goes away.
// `npm start` runs as npm → sh → tsx → node; a kill of npm ends npm and sh
// without passing the signal on, so the node process also watches the chain
// of processes above it and stops when any of them has gone.
import { readFileSync } from 'node:fs';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The parent of a process by the system's process table (Linux), undefined elsewhere or when it is gone. */
function parentOf(pid: number): number | undefined {
  try {
    // The command name (in parentheses) may hold spaces; the parent follows the state after it.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : undefined;
  } catch {
    return undefined;
  }
}

/** The processes above this one, nearest first, without the system's first process. */
export function ancestors(pid = process.pid, parent = parentOf): number[] {
  const chain: number[] = [];
  let current = pid === process.pid ? process.ppid : parent(pid);
  while (current !== undefined && current > 1 && !chain.includes(current)) {
    chain.push(current);
    current = parent(current);
  }
  return chain;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LifetimeOptions {
  /** How often the chain above is looked at. */
  checkEveryMs?: number;
  /** The longest a stop may take before the process ends anyway. */
  stopWithinMs?: number;
}

/**
 * Runs `stop` once, then ends the process, on any stop signal or when a
 * process above this one has gone (its parent then is no longer the one it
 * started under, or an ancestor is no longer alive).
 */
export function endWithStartingProcesses(stop: () => Promise<unknown>, options: LifetimeOptions = {}): void {
  const { checkEveryMs = 500, stopWithinMs = 5_000 } = options;
  const startedUnder = process.ppid;
  const chain = ancestors();
  let stopping = false;

  const end = (reason: string) => {
    if (stopping) return;
    stopping = true;
    clearInterval(watch);
    console.log(`Stopping (${reason}).`);
    // A server that does not close in time must not keep the process alive.
    setTimeout(() => process.exit(0), stopWithinMs).unref();
    void stop().finally(() => process.exit(0));
  };

  for (const signal of STOP_SIGNALS) process.on(signal, () => end(signal));
  const watch = setInterval(() => {
    if (process.ppid !== startedUnder || !chain.every(isAlive)) end('the command that started it has ended');
  }, checkEveryMs);
  watch.unref();
}
