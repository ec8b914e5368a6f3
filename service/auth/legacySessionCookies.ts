// The names of the page's cookies, where Amplify keeps the legacy session on
// the web: enough to tell whether one is stored without fetching Amplify.
export function legacySessionCookieNames(): string[] {
  if (typeof document === 'undefined' || !document.cookie) return [];
  return document.cookie.split(';').map((pair) => {
    const name = pair.split('=', 1)[0].trim();
    try {
      return decodeURIComponent(name);
    } catch {
      return name;
    }
  });
}
