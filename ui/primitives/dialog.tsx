// The page's modal dialogs, on the component library's dialog: the rest of
// the page is hidden from assistive technology and cannot be reached while
// one is open, the focus goes in and comes back to where it was, and Escape
// or a click beside the panel asks to close it.
import { Dialog as LibraryDialog, DialogBackdrop, DialogPanel, DialogTitle } from '@headlessui/react';
import type { ReactNode, RefObject } from 'react';
import { useTranslate } from '../i18n';
import { XIcon } from '../icons';
import { Button, FOCUS_RING, type ButtonVariant } from './button';
import { useCompositionEscapeGuard } from './imeEscape';

export type DialogSize = 'sm' | 'md' | 'lg' | 'xl';

const WIDTHS: Record<DialogSize, string> = {
  sm: 'max-w-sm',
  md: 'max-w-md',
  lg: 'max-w-lg',
  xl: 'max-w-2xl',
};

export const DIALOG_PANEL =
  'max-h-[90svh] w-full overflow-y-auto rounded-xl bg-white p-6 text-neutral-800 shadow-xl outline-none dark:bg-neutral-900 dark:text-neutral-100 dark:ring-1 dark:ring-neutral-700';

export interface DialogProps {
  open: boolean;
  /** Escape, a click beside the panel; without it the dialog cannot be closed that way. */
  onClose?: () => void;
  /** Shown as the heading and names the dialog. */
  title?: ReactNode;
  /** Names the dialog for assistive technology (in place of the title). */
  label?: string;
  size?: DialogSize;
  /** A close mark beside the title, which calls `onClose`. */
  closeMark?: boolean;
  /** Takes the focus on opening (the first control otherwise). */
  initialFocus?: RefObject<HTMLElement | null>;
  /** The panel's own look, in place of the standard card. */
  panelClassName?: string;
  backdropClassName?: string;
  testId?: string;
  children?: ReactNode;
}

const ignore = () => undefined;
const TITLE = 'text-base font-semibold break-words';

export function Dialog({
  open,
  onClose,
  title,
  label,
  size = 'md',
  closeMark = false,
  initialFocus,
  panelClassName,
  backdropClassName = 'bg-black/50',
  testId,
  children,
}: DialogProps) {
  useCompositionEscapeGuard();
  const { t } = useTranslate();
  const heading =
    title === undefined ? null : label === undefined ? (
      <DialogTitle className={TITLE}>{title}</DialogTitle>
    ) : (
      // A dialog with a name of its own shows its title as a plain heading.
      <h2 className={TITLE}>{title}</h2>
    );
  // Closed, the library's dialog draws nothing either, but it would still set up
  // all its watchers on every drawing of the screen that holds it.
  if (!open) return null;
  return (
    <LibraryDialog
      open={open}
      onClose={onClose ?? ignore}
      initialFocus={initialFocus}
      aria-label={label}
      // The dialog itself covers the window (so it has a box of its own); the panel sits above the backdrop.
      className="fixed inset-0 z-[60] flex items-center justify-center p-4"
    >
      <DialogBackdrop className={`fixed inset-0 ${backdropClassName}`} />
      <DialogPanel className={`relative ${panelClassName ?? `${DIALOG_PANEL} ${WIDTHS[size]}`}`} data-testid={testId}>
        {closeMark && onClose ? (
          <div className="flex items-start justify-between gap-3">
            {heading}
            <button
              type="button"
              onClick={onClose}
              aria-label={t('关闭')}
              className={`-mt-1 -mr-1 shrink-0 rounded p-1 text-neutral-500 hover:text-neutral-800 dark:text-neutral-400 dark:hover:text-neutral-200 ${FOCUS_RING}`}
            >
              <XIcon />
            </button>
          </div>
        ) : (
          heading
        )}
        {children}
      </DialogPanel>
    </LibraryDialog>
  );
}

/** A heading that names its dialog, for a dialog that lays out its own top. */
export function DialogHeading({ className, children }: { className?: string; children: ReactNode }) {
  return <DialogTitle className={className ?? TITLE}>{children}</DialogTitle>;
}

/** The row of a dialog's buttons, at its bottom right. */
export function DialogButtons({ children }: { children: ReactNode }) {
  return <div className="mt-5 flex flex-wrap justify-end gap-2">{children}</div>;
}

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  label?: string;
  /** The question's text under the title. */
  text?: ReactNode;
  confirm: string;
  cancel: string;
  /** `danger` for a question whose yes cannot be undone. */
  tone?: Extract<ButtonVariant, 'primary' | 'danger'>;
  onConfirm(): void;
  /** Also Escape and a click beside the dialog. */
  onCancel(): void;
  testId?: string;
  /** More below the text (a link, a note). */
  children?: ReactNode;
}

/** A yes-or-no question; Escape and a click beside it answer no. */
export function ConfirmDialog({
  open,
  title,
  label,
  text,
  confirm,
  cancel,
  tone = 'primary',
  onConfirm,
  onCancel,
  testId,
  children,
}: ConfirmDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel} title={title} label={label} testId={testId}>
      {text !== undefined && text !== '' && (
        <div className="mt-3 text-sm break-words whitespace-pre-wrap text-neutral-600 dark:text-neutral-300">
          {text}
        </div>
      )}
      {children}
      <DialogButtons>
        <Button onClick={onCancel}>{cancel}</Button>
        <Button variant={tone} onClick={onConfirm} data-autofocus>
          {confirm}
        </Button>
      </DialogButtons>
    </Dialog>
  );
}
