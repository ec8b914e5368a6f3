// Whether the page runs inside the desktop shell (an Electron renderer),
// told by the renderer's process object, the runtime's version list or the
// user-agent text.

export interface ShellEnvironment {
  process?: { type?: unknown; versions?: Record<string, unknown> };
  navigator?: { userAgent?: string };
}

export function runsInDesktopShell(environment: ShellEnvironment = globalThis as unknown as ShellEnvironment): boolean {
  const process = environment.process;
  if (process?.type === 'renderer') return true;
  if (typeof process?.versions?.electron === 'string') return true;
  return /\bElectron\//.test(environment.navigator?.userAgent ?? '');
}
