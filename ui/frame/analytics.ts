// The analytics start record and the tag-manager container script. The page
// reads nothing back from the container; with no base address configured
// nothing is loaded at all.
import type { DeploymentSettings } from '../../service/http';

interface AnalyticsWindow {
  tavloVersion?: string;
  _mtm?: unknown[];
}

const CONTAINER_ID = /^[A-Za-z0-9]+$/;

/** The container script's address, or null when the settings do not name a usable one. */
export function containerScriptUrl(
  settings: Pick<DeploymentSettings, 'analyticsBase' | 'analyticsContainerIds'>,
  runsAsApp: boolean,
): string | null {
  const base = settings.analyticsBase;
  const id = settings.analyticsContainerIds[runsAsApp ? 0 : 1];
  if (!base || !CONTAINER_ID.test(id)) return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  // A base ending in a file-name prefix ("…/container_") takes the id as it is.
  const joiner = /[_/=-]$/.test(base) ? '' : '/';
  return `${base}${joiner}${id}.js`;
}

export function startAnalytics(options: {
  settings: Pick<DeploymentSettings, 'analyticsBase' | 'analyticsContainerIds' | 'appVersion'>;
  runsAsApp: boolean;
  window?: Window;
  now?: () => number;
}): void {
  const view = options.window ?? window;
  const globals = view as unknown as AnalyticsWindow;
  globals.tavloVersion = options.settings.appVersion;
  const src = containerScriptUrl(options.settings, options.runsAsApp);
  if (!src) return;
  const queue = (globals._mtm = globals._mtm ?? []);
  queue.push({ 'mtm.startTime': (options.now ?? Date.now)(), event: 'mtm.Start' });
  const document = view.document;
  const script = document.createElement('script');
  script.async = true;
  script.src = src;
  const first = document.getElementsByTagName('script')[0];
  if (first?.parentNode) first.parentNode.insertBefore(script, first);
  else document.head.appendChild(script);
}
