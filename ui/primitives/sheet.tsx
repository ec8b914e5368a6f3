// A panel that slides in over the screen (the settings menu). It stays built
// while closed, so what it holds survives from one opening to the next; while
// open it is modal like a dialog: Escape and a click beside it close it, and
// the focus goes in and comes back to where it was.
import { Dialog as LibraryDialog, DialogPanel } from '@headlessui/react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useCompositionEscapeGuard } from './imeEscape';

export interface SheetProps {
  open: boolean;
  onClose(): void;
  /** Names the panel for assistive technology. */
  label: string;
  /** The frame's place and its open and closed looks. */
  className: string;
  testId?: string;
  children: ReactNode;
}

export function Sheet({ open, onClose, label, className, testId, children }: SheetProps) {
  useCompositionEscapeGuard();
  const panel = useRef<HTMLDivElement>(null);
  // Hidden, the panel lets go of the focus at once, so that the library gives
  // it back to the control that had it before the panel opened.
  useLayoutEffect(() => {
    if (open) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && panel.current?.contains(active)) active.blur();
  }, [open]);
  return (
    <LibraryDialog
      static
      open={open}
      onClose={onClose}
      aria-label={label}
      className={className}
      inert={!open}
      data-testid={testId}
    >
      <DialogPanel ref={panel} className="h-full">
        {children}
      </DialogPanel>
    </LibraryDialog>
  );
}
