// react-modal hides the rest of the page while a dialog is open and counts its
// open dialogs to know when to show it again. A dialog that is open on its
// first mount is counted twice when React mounts it twice (its development
// checks do), and the page then stays hidden from assistive technology after
// the dialog closes. Opening only once mounted keeps the count right.
import { useEffect, useState } from 'react';
import Modal from 'react-modal';

export function StableModal(props: Modal.Props) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return <Modal {...props} isOpen={mounted && props.isOpen} />;
}
