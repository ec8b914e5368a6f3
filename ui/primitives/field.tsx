// The page's one text field look. A field without a visible label is named
// for assistive technology by `label`.
import { forwardRef, type InputHTMLAttributes } from 'react';

export const FIELD_CLASS =
  'w-full rounded-md border border-neutral-300 bg-transparent px-3 py-2 text-sm outline-none focus:border-sky-600 focus:ring-2 focus:ring-sky-600/30 read-only:bg-neutral-100 read-only:text-neutral-500 dark:border-neutral-600 dark:read-only:bg-neutral-800';

export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
}

export const Field = forwardRef<HTMLInputElement, FieldProps>(function Field({ label, className, ...rest }, ref) {
  return (
    <input ref={ref} aria-label={label} className={className ? `${FIELD_CLASS} ${className}` : FIELD_CLASS} {...rest} />
  );
});
