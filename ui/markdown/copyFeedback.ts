// The sign on a copy button that the copy went through: "Copied" for a
// moment, then the button as it was.
import { useCallback, useEffect, useRef, useState } from 'react';

export const COPIED_KEY = '已复制';
export const COPIED_FOR_MS = 2000;

/** Whether the button shows its "Copied" face, and the call that shows it after a copy. */
export function useCopyFeedback(): [copied: boolean, showCopied: () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const showCopied = useCallback(() => {
    window.clearTimeout(timer.current);
    setCopied(true);
    timer.current = window.setTimeout(() => setCopied(false), COPIED_FOR_MS);
  }, []);
  return [copied, showCopied];
}
