// The device detector: phones and tablets by the browser's own description,
// and an iPad that describes itself as a Mac by its touch points.
import { isMobile as matchesMobileBrowser } from 'is-mobile';

export interface DetectedDevice {
  /** A phone or a tablet. */
  isMobile: boolean;
  isTablet: boolean;
}

export function detectDevice(userAgent?: string): DetectedDevice {
  const mobileOrTablet = matchesMobileBrowser({ ua: userAgent, tablet: true, featureDetect: true });
  return { isMobile: mobileOrTablet, isTablet: mobileOrTablet && !matchesMobileBrowser({ ua: userAgent }) };
}
