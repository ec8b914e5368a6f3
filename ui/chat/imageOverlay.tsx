// A picture full size over the whole window; a click beside it closes it.
import { Dialog } from '../primitives';

export function ImageOverlay({ src, alt, onClose }: { src: string; alt: string; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} label={alt} panelClassName="max-h-full max-w-4xl outline-none">
      <img src={src} alt={alt} className="max-h-[calc(100svh-2rem)] max-w-full object-contain" />
    </Dialog>
  );
}
