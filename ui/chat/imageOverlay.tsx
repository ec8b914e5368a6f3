// A picture full size over the whole window; a click beside it closes it.
import { StableModal } from '../dialogs';

export function ImageOverlay({ src, alt, onClose }: { src: string; alt: string; onClose: () => void }) {
  return (
    <StableModal
      isOpen
      onRequestClose={onClose}
      contentLabel={alt}
      className="max-h-full max-w-4xl outline-none"
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4"
    >
      <img src={src} alt={alt} className="max-h-[calc(100vh-2rem)] max-w-full object-contain" />
    </StableModal>
  );
}
