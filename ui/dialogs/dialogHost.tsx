// Draws the first dialog of the queue. Escape, the close mark and a click
// beside the dialog answer it like its cancel button (a message: like OK).
import { useEffect, useId, useRef, useState } from 'react';
import Modal from 'react-modal';
import { useStore } from 'zustand';
import { dialogStore, dismissCurrentDialog, type DialogRequest } from './dialogState';

const BUTTON =
  'rounded-md px-4 py-1.5 text-sm font-medium focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500';
const PRIMARY = `${BUTTON} bg-sky-600 text-white hover:bg-sky-700`;
const SECONDARY = `${BUTTON} border border-neutral-300 text-neutral-700 hover:bg-neutral-100 dark:border-neutral-600 dark:text-neutral-200 dark:hover:bg-neutral-800`;

function settle(request: DialogRequest, answer: 'confirm' | 'cancel', value?: string): void {
  dismissCurrentDialog();
  if (request.kind === 'message') request.resolve();
  else if (request.kind === 'confirm') request.resolve(answer === 'confirm');
  else request.resolve(answer === 'confirm' ? (value ?? '') : null);
}

export function DialogHost() {
  const request = useStore(dialogStore, (state) => state.queue[0]);
  const titleId = useId();
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Opened only once mounted: a modal that mounts open hides the page twice under
  // React's double mounting and shows it once, leaving the page hidden from
  // assistive technology after the dialog closes.
  const [open, setOpen] = useState(false);
  useEffect(() => setOpen(Boolean(request)), [request]);

  useEffect(() => {
    if (request?.kind === 'prompt') setValue(request.value);
  }, [request]);

  if (!request) return null;
  const cancel = () => settle(request, 'cancel');
  return (
    <Modal
      isOpen={open}
      onRequestClose={cancel}
      onAfterOpen={() => input.current?.select()}
      aria={{ labelledby: titleId }}
      className="mx-4 w-full max-w-md rounded-xl bg-white p-5 text-neutral-800 shadow-xl outline-none dark:bg-neutral-900 dark:text-neutral-100"
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/50"
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          settle(request, 'confirm', value);
        }}
      >
        <div className="flex items-start justify-between gap-3">
          <h2 id={titleId} className="text-base font-semibold break-words">
            {request.title}
          </h2>
          <button
            type="button"
            onClick={cancel}
            aria-label="Close"
            className="-mt-1 -mr-1 rounded p-1 text-neutral-500 hover:text-neutral-800 dark:hover:text-neutral-200"
          >
            ×
          </button>
        </div>
        {request.text !== '' && (
          <p className="mt-3 max-h-[60vh] overflow-y-auto text-sm whitespace-pre-wrap break-words text-neutral-600 dark:text-neutral-300">
            {request.text}
          </p>
        )}
        {request.kind === 'prompt' && (
          <input
            ref={input}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            aria-label={request.title}
            className="mt-3 w-full rounded-md border border-neutral-300 bg-transparent px-3 py-1.5 text-sm dark:border-neutral-600"
          />
        )}
        <div className="mt-5 flex justify-end gap-2">
          {request.kind !== 'message' && (
            <button type="button" className={SECONDARY} onClick={cancel}>
              {request.cancel}
            </button>
          )}
          <button type="submit" className={PRIMARY} autoFocus={request.kind !== 'prompt'}>
            {request.kind === 'message' ? request.ok : request.confirm}
          </button>
        </div>
      </form>
    </Modal>
  );
}
