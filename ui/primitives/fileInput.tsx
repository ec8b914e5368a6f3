// A file picker without a face of its own: a button beside it opens it with
// `ref.current.click()`. The same file can be chosen twice in a row.
import type { RefObject } from 'react';

export interface HiddenFileInputProps {
  ref: RefObject<HTMLInputElement | null>;
  accept: string;
  onFile(file: File): void;
  testId?: string;
}

export function HiddenFileInput({ ref, accept, onFile, testId }: HiddenFileInputProps) {
  return (
    <input
      ref={ref}
      type="file"
      accept={accept}
      className="hidden"
      tabIndex={-1}
      aria-hidden="true"
      data-testid={testId}
      onChange={(event) => {
        const file = event.target.files?.[0];
        event.target.value = '';
        if (file) onFile(file);
      }}
    />
  );
}
