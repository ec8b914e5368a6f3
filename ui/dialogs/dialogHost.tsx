// Draws the first dialog of the queue. Escape, the close mark and a click
// beside the dialog answer it like its cancel button (a message: like OK).
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { Button, Dialog, DialogButtons, Field } from '../primitives';
import { dialogStore, dismissCurrentDialog, type DialogRequest } from './dialogState';

function settle(request: DialogRequest, answer: 'confirm' | 'cancel', value?: string): void {
  dismissCurrentDialog();
  if (request.kind === 'message') request.resolve();
  else if (request.kind === 'confirm') request.resolve(answer === 'confirm');
  else request.resolve(answer === 'confirm' ? (value ?? '') : null);
}

export function DialogHost() {
  const request = useStore(dialogStore, (state) => state.queue[0]);
  return request ? <RequestDialog key={requestKey(request)} request={request} /> : null;
}

// Each request gets a dialog of its own, so the focus and the typed text start afresh.
const keys = new WeakMap<DialogRequest, number>();
let lastKey = 0;
function requestKey(request: DialogRequest): number {
  let key = keys.get(request);
  if (key === undefined) {
    key = ++lastKey;
    keys.set(request, key);
  }
  return key;
}

function RequestDialog({ request }: { request: DialogRequest }) {
  const [value, setValue] = useState(request.kind === 'prompt' ? request.value : '');
  const input = useRef<HTMLInputElement>(null);
  const submit = useRef<HTMLButtonElement>(null);
  const cancel = () => settle(request, 'cancel');

  // The prompt's text is selected, ready to be typed over.
  useEffect(() => {
    if (request.kind === 'prompt') input.current?.select();
  }, [request]);

  return (
    <Dialog
      open
      onClose={cancel}
      title={request.title}
      closeMark
      initialFocus={request.kind === 'prompt' ? input : submit}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          settle(request, 'confirm', value);
        }}
      >
        {request.text !== '' && (
          <p className="mt-3 max-h-[60vh] overflow-y-auto text-sm break-words whitespace-pre-wrap text-neutral-600 dark:text-neutral-300">
            {request.text}
          </p>
        )}
        {request.kind === 'prompt' && (
          <Field
            ref={input}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            label={request.title}
            className="mt-3 py-1.5"
          />
        )}
        <DialogButtons>
          {request.kind !== 'message' && <Button onClick={cancel}>{request.cancel}</Button>}
          <Button ref={submit} type="submit" variant="primary">
            {request.kind === 'message' ? request.ok : request.confirm}
          </Button>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
