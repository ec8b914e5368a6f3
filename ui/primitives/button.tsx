// The page's one set of buttons. Links that look like buttons take the same
// classes through `buttonClass`.
import type { ComponentPropsWithRef } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'danger';
export type ButtonSize = 'sm' | 'md';

/** The keyboard focus ring every control of the page draws. */
export const FOCUS_RING = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500';

const BASE = `inline-flex items-center justify-center gap-2 rounded-md font-medium disabled:cursor-not-allowed ${FOCUS_RING}`;

/**
 * The `Record` type makes the compiler ask for a class string when a variant is added to
 * `ButtonVariant`.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-sky-700 text-white hover:bg-sky-800 disabled:bg-neutral-400 dark:disabled:bg-neutral-600',
  secondary:
    'border border-neutral-300 text-neutral-800 hover:bg-neutral-100 disabled:opacity-50 dark:border-neutral-600 dark:text-neutral-100 dark:hover:bg-neutral-800',
  danger: 'bg-red-600 text-white hover:bg-red-700 disabled:bg-neutral-400 dark:disabled:bg-neutral-600',
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'px-3 py-1 text-sm',
  md: 'px-4 py-1.5 text-sm',
};

export function buttonClass(variant: ButtonVariant = 'secondary', size: ButtonSize = 'md'): string {
  return `${BASE} ${VARIANTS[variant]} ${SIZES[size]}`;
}

export interface ButtonProps extends ComponentPropsWithRef<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * The type defaults to `button` because a bare HTML button inside a form submits it; a form's save
 * button has to pass `submit` itself.
 */
export function Button({ variant = 'secondary', size = 'md', className, type = 'button', ...rest }: ButtonProps) {
  // Extra classes are added and replace nothing. Where one sets the same CSS property as a
  // built-in class, the stylesheet's order decides, not the order in this string. `rest` cannot
  // override the result, as `className` is taken out of it.
  const classes = className ? `${buttonClass(variant, size)} ${className}` : buttonClass(variant, size);
  return <button type={type} className={classes} {...rest} />;
}
