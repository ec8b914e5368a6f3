// The settings of the deployment that name pages of the web site default to
// the page server of `npm start` on its usual port; when it runs on another
// port, they follow it.
import { DEPLOYMENT_DEFAULTS } from '../service/http';

const USUAL_PAGE_ORIGIN = 'http://localhost:5173';

/** The web-site settings left unset in `env`, pointed at `pageOrigin`. */
export function pageLinkSettings(env: Record<string, string | undefined>, pageOrigin: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const { variable, fallback } of Object.values(DEPLOYMENT_DEFAULTS)) {
    if (env[variable] !== undefined || !fallback.startsWith(USUAL_PAGE_ORIGIN)) continue;
    settings[variable] = pageOrigin + fallback.slice(USUAL_PAGE_ORIGIN.length);
  }
  return settings;
}
