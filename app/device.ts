// The device and setting rules: plain functions of the window and the
// environment, evaluated whenever they are called. The environment comes in
// as facts (the device detector's flags, the phone shell's platform) so the
// rules run anywhere.

/** Windows narrower than this are phone-class. */
export const BREAKPOINT = 600;

export interface DeviceFacts {
  /** The window's width and height in CSS pixels. */
  width: number;
  height: number;
  /** The device detector's flags. */
  detectorTablet: boolean;
  detectorMobile: boolean;
  userAgent: string;
  /** `process.type` where the page has a process object (the desktop runtime's renderer reports "renderer"). */
  processType?: string;
  /** The desktop runtime's version, where it reports one. */
  desktopShellVersion?: string;
  /** The phone app shell's platform: "web" outside one. */
  appPlatform: string;
}

export function isTabletPortrait(facts: DeviceFacts): boolean {
  return facts.detectorTablet && facts.height > 0 && facts.width / facts.height < 1 && facts.width < BREAKPOINT;
}

/** Phone-class: a narrow window, a tablet held upright or a phone. */
export function isMobile(facts: DeviceFacts): boolean {
  return facts.width < BREAKPOINT || isTabletPortrait(facts) || facts.detectorMobile;
}

export function isDesktop(facts: DeviceFacts): boolean {
  return !isMobile(facts);
}

/** The user-agent token of the desktop shell's runtime. */
const DESKTOP_RUNTIME_TOKEN = /\bElectron\//;

export function isInsideDesktopShell(
  facts: Pick<DeviceFacts, 'processType' | 'desktopShellVersion' | 'userAgent'>,
): boolean {
  return (
    facts.processType === 'renderer' ||
    Boolean(facts.desktopShellVersion) ||
    DESKTOP_RUNTIME_TOKEN.test(facts.userAgent)
  );
}

export function runsAsApp(facts: DeviceFacts): boolean {
  return isInsideDesktopShell(facts) || facts.appPlatform !== 'web';
}

export const isAndroid = (facts: Pick<DeviceFacts, 'appPlatform'>): boolean => facts.appPlatform === 'android';
export const isIOS = (facts: Pick<DeviceFacts, 'appPlatform'>): boolean => facts.appPlatform === 'ios';

interface ProcessLike {
  type?: unknown;
  versions?: { electron?: unknown };
}

/** The facts of the running page; the detector's flags and the phone shell's platform are given. */
export function pageDeviceFacts(detector: { isTablet: boolean; isMobile: boolean }, appPlatform = 'web'): DeviceFacts {
  const view = typeof window === 'undefined' ? undefined : window;
  const processObject = (globalThis as { process?: ProcessLike }).process;
  return {
    width: view?.innerWidth ?? 1024,
    height: view?.innerHeight ?? 768,
    detectorTablet: detector.isTablet,
    detectorMobile: detector.isMobile,
    userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
    processType: typeof processObject?.type === 'string' ? processObject.type : undefined,
    desktopShellVersion:
      typeof processObject?.versions?.electron === 'string' ? processObject.versions.electron : undefined,
    appPlatform,
  };
}
