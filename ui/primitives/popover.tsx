// A panel that a button opens beside itself (the action menu of a message):
// a click beside it and Escape close it, and Escape gives the focus back to
// its button.
import { Popover as LibraryPopover, type PopoverProps as LibraryPopoverProps } from '@headlessui/react';
import { useCompositionEscapeGuard } from './imeEscape';

export { PopoverButton, PopoverPanel } from '@headlessui/react';

export type PopoverProps = LibraryPopoverProps<'div'>;

export function Popover(props: PopoverProps) {
  useCompositionEscapeGuard();
  return <LibraryPopover {...props} />;
}
