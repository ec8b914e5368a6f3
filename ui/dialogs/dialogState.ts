// The page's small dialog kit: a message, a confirmation and a prompt, each a
// promise that settles when the user answers. One dialog shows at a time;
// later ones wait in line.
import { createStore } from 'zustand/vanilla';

export type DialogRequest =
  | { kind: 'message'; title: string; text: string; ok: string; resolve: () => void }
  | {
      kind: 'confirm';
      title: string;
      text: string;
      confirm: string;
      cancel: string;
      resolve: (confirmed: boolean) => void;
    }
  | {
      kind: 'prompt';
      title: string;
      text: string;
      value: string;
      confirm: string;
      cancel: string;
      resolve: (value: string | null) => void;
    };

interface DialogQueue {
  queue: DialogRequest[];
}

export const dialogStore = createStore<DialogQueue>()(() => ({ queue: [] }));

function enqueue(request: DialogRequest): void {
  dialogStore.setState((state) => ({ queue: [...state.queue, request] }));
}

/** Closes the dialog on show; its promise was settled by the caller. */
export function dismissCurrentDialog(): void {
  dialogStore.setState((state) => ({ queue: state.queue.slice(1) }));
}

export interface DialogTexts {
  title: string;
  text?: string;
}

export function showMessage({ title, text = '' }: DialogTexts, ok: string): Promise<void> {
  return new Promise((resolve) => enqueue({ kind: 'message', title, text, ok, resolve }));
}

export function askConfirmation(
  { title, text = '' }: DialogTexts,
  buttons: { confirm: string; cancel: string },
): Promise<boolean> {
  return new Promise((resolve) => enqueue({ kind: 'confirm', title, text, ...buttons, resolve }));
}

export function askText(
  { title, text = '' }: DialogTexts,
  value: string,
  buttons: { confirm: string; cancel: string },
): Promise<string | null> {
  return new Promise((resolve) => enqueue({ kind: 'prompt', title, text, value, ...buttons, resolve }));
}
