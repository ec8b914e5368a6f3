import { createContext, useContext, useMemo, useState } from 'react';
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
  if (host && consent.allowed) {
    return <img className="md-image" src={src} alt={alt} referrerPolicy="no-referrer" loading="lazy" />;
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
