// Whether the page runs inside the desktop shell, by the device rules, told
// from the renderer's process object, the runtime's version list or the
// user-agent text.
import { isInsideDesktopShell } from '../../app';

export interface ShellEnvironment {
  process?: { type?: unknown; versions?: Record<string, unknown> };
  navigator?: { userAgent?: string };
}

export function runsInDesktopShell(environment: ShellEnvironment = globalThis as unknown as ShellEnvironment): boolean {
  const { process, navigator } = environment;
  return isInsideDesktopShell({
    processType: typeof process?.type === 'string' ? process.type : undefined,
    desktopShellVersion: typeof process?.versions?.electron === 'string' ? process.versions.electron : undefined,
    userAgent: navigator?.userAgent ?? '',
  });
}
