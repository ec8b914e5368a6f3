// A searchable choice list: a text field that filters and a list of options
// driven with the arrow keys, Enter and Escape by the component library.
// Whoever draws one also keeps `useCompositionEscapeGuard` mounted, so an
// Escape that ends an input-method composition stays the field's.
export { Combobox, ComboboxInput, ComboboxOption, ComboboxOptions } from '@headlessui/react';
