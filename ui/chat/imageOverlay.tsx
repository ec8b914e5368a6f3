// A picture full size over the whole window; a click beside it closes it.
import { useEffect, useState } from 'react';
import Modal from 'react-modal';

export function ImageOverlay({ src, alt, onClose }: { src: string; alt: string; onClose: () => void }) {
  // Opened only once mounted: a modal that mounts open hides the page twice under
  // React's double mounting and shows it once, leaving the page hidden from
  // assistive technology after it closes.
  const [open, setOpen] = useState(false);
  useEffect(() => setOpen(true), []);
  return (
    <Modal
      isOpen={open}
      onRequestClose={onClose}
      contentLabel={alt}
      className="max-h-full max-w-4xl outline-none"
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4"
    >
      <img src={src} alt={alt} className="max-h-[calc(100vh-2rem)] max-w-full object-contain" />
    </Modal>
  );
}
