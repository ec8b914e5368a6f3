import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import { ImageIcon } from '../icons';

/**
 * Whether the remote pictures of one message body may be fetched. One click
 * on any placeholder of the body loads them all; the choice lives as long as
 * the body is drawn.
 */
export interface RemotePictureConsent {
  allowed: boolean;
  allow: () => void;
}

export const RemotePictureContext = createContext<RemotePictureConsent | null>(null);

/**
 * How a clicked remote picture is fetched where the page may not load it by
 * its address (the desktop app's content policy): gives a data address.
 * None: the picture loads from its address.
 */
export type RemotePictureLoader = (url: string) => Promise<string>;
export const RemotePictureLoaderContext = createContext<RemotePictureLoader | null>(null);

export function useRemotePictureConsent(): RemotePictureConsent {
  const [allowed, setAllowed] = useState(false);
  return useMemo(() => ({ allowed, allow: () => setAllowed(true) }), [allowed]);
}

function remoteHost(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : null;
  } catch {
    return null;
  }
}

/** The address to draw once allowed: the picture's own, or the data address its loader gave. */
function useLoadedPicture(src: string | null): { src: string | null } {
  const loader = useContext(RemotePictureLoaderContext);
  const [loaded, setLoaded] = useState<{ for: string; src: string } | null>(null);
  useEffect(() => {
    if (!src || !loader) return;
    let current = true;
    loader(src).then(
      (data) => {
        if (current) setLoaded({ for: src, src: data });
      },
      () => undefined, // stays a placeholder; the shell has logged why
    );
    return () => {
      current = false;
    };
  }, [src, loader]);
  if (!src) return { src: null };
  if (!loader) return { src };
  return { src: loaded?.for === src ? loaded.src : null };
}

export interface RemoteImageProps {
  src: string;
  alt: string;
}

/**
 * A picture of a message body whose address points elsewhere: shown as a
 * placeholder with the host and the alternative text until the user clicks,
 * so drawing the row sends no request. Addresses that are neither http nor
 * https never load.
 */
export function RemoteImage({ src, alt }: RemoteImageProps) {
  const shared = useContext(RemotePictureContext);
  const own = useRemotePictureConsent();
  const consent = shared ?? own;
  const host = remoteHost(src);
  const loaded = useLoadedPicture(host && consent.allowed ? src : null);
  if (host && consent.allowed && loaded.src) {
    return <img className="md-image" src={loaded.src} alt={alt} referrerPolicy="no-referrer" loading="lazy" />;
  }
  const content = (
    <>
      <ImageIcon size="1em" />
      {alt && <span className="md-remote-alt">{alt}</span>}
      <span className="md-remote-host">{host ?? src}</span>
    </>
  );
  if (!host) {
    return (
      <span className="md-remote-image" title={src}>
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="md-remote-image"
      title={src}
      aria-label={alt ? `${alt} (${host})` : host}
      onClick={(event) => {
        event.preventDefault();
        consent.allow();
      }}
    >
      {content}
    </button>
  );
}
