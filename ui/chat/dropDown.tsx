// A small choice list that opens above its button; used three times in the toolbar.
import { Listbox } from '../primitives';

export interface DropDownProps {
  options: readonly string[];
  prompt: string;
  selected: string;
  setSelected: (option: string) => void;
  disabled?: boolean;
}

const upperCase = (option: string) => option.toUpperCase();

export function DropDown({ options, prompt, selected, setSelected, disabled = false }: DropDownProps) {
  return (
    <Listbox
      options={options}
      value={selected}
      onChange={setSelected}
      disabled={disabled}
      label={prompt}
      display={upperCase}
      placement="top"
    />
  );
}
