// The page's building blocks: buttons, fields, dialogs, choice lists and
// pop-up panels, all on one accessible component library.
export { Button, buttonClass, FOCUS_RING, type ButtonProps, type ButtonSize, type ButtonVariant } from './button';
export {
  ConfirmDialog,
  Dialog,
  DIALOG_PANEL,
  DialogButtons,
  DialogHeading,
  type ConfirmDialogProps,
  type DialogProps,
  type DialogSize,
} from './dialog';
export { Combobox, ComboboxInput, ComboboxOption, ComboboxOptions } from './combobox';
export { Field, FIELD_CLASS, type FieldProps } from './field';
export { HiddenFileInput, type HiddenFileInputProps } from './fileInput';
export { isCompositionKey, isPlainEscape, useCompositionEscapeGuard } from './imeEscape';
export { Listbox, type ListboxProps } from './listbox';
export { Menu, type MenuEntry, type MenuProps } from './menu';
export { Popover, PopoverButton, PopoverPanel, type PopoverProps } from './popover';
export { Sheet, type SheetProps } from './sheet';
export { Spinner } from './spinner';
export { onFirstUse, type FirstUseComponent } from './onFirstUse';
