// Remote pictures the user clicked to load. The window's content policy
// lets no picture in from another host (one that slipped past the
// click-to-load rule would be a beacon); a clicked one is fetched here and
// handed to the page as a data address, which the policy allows.

/** A picture larger than this is not loaded. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

export const PICTURE_NOT_LOADED = 'The picture could not be loaded';

/** The picture at an http or https address as a data address; fails for anything else. */
export async function fetchRemotePicture(url: string, fetcher: typeof fetch = fetch): Promise<string> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`${PICTURE_NOT_LOADED}: not an address`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`${PICTURE_NOT_LOADED}: only http and https addresses are loaded`);
  }
  // No cookies and no referrer travel with it, as with the page's own pictures.
  const response = await fetcher(address.href, { credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (!response.ok) throw new Error(`${PICTURE_NOT_LOADED}: the host answered ${response.status}`);
  const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!/^image\/[a-z0-9.+-]+$/.test(type)) throw new Error(`${PICTURE_NOT_LOADED}: the answer is no picture`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_PICTURE_BYTES) throw new Error(`${PICTURE_NOT_LOADED}: it is too large`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > MAX_PICTURE_BYTES) throw new Error(`${PICTURE_NOT_LOADED}: it is too large`);
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}
