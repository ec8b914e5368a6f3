// A panel that a button opens beside itself (the action menu of a message):
// a click beside it and Escape close it, and Escape gives the focus back to
// its button.
export { CloseButton, Popover, PopoverButton, PopoverPanel } from '@headlessui/react';
