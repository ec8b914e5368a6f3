// A small choice list that opens above its button; used three times in the toolbar.
import { Listbox } from '../primitives';

export interface DropDownProps {
  options: readonly string[];
  prompt: string;
  selected: string;
  setSelected: (option: string) => void;
  disabled?: boolean;
  /** How an option reads; upper case by default. */
  display?: (option: string) => string;
}

const upperCase = (option: string) => option.toUpperCase();

export function DropDown({
  options,
  prompt,
  selected,
  setSelected,
  disabled = false,
  display = upperCase,
}: DropDownProps) {
  return (
    <Listbox
      options={options}
      value={selected}
      onChange={setSelected}
      disabled={disabled}
      label={prompt}
      display={display}
      placement="top"
    />
  );
}
