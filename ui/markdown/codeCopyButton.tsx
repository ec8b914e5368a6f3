/*
 * Draws a copy button whose icon, label and tooltip switch together to the copied state, which the
 * feedback hook holds and a successful copy sets.
 */
import { copyElementToClipboard } from './copyElementToClipboard';
import { COPIED_KEY, useCopyFeedback } from './copyFeedback';
import { CheckIcon, CopyIcon } from '../icons';

export interface CodeCopyButtonProps {
  /** Id of the code element to copy. */
  id: string;
  t?: (key: string) => string;
}

/**
 * Without a translator the label is the key itself.
 */
const identity = (key: string) => key;

/** The framed copy button above a code block; copies only the code. */
export function CodeCopyButton({ id, t = identity }: CodeCopyButtonProps) {
  const [copied, showCopied] = useCopyFeedback();
  const label = t(copied ? COPIED_KEY : '复制内容');
  return (
    <button
      type="button"
      className="md-copy-button"
      title={label}
      aria-label={label}
      data-copied={copied || undefined}
      onClick={(event) => {
        // The confirmation depends on the copy's result, so a copy that reports failure leaves the
        // button unchanged.
        if (copyElementToClipboard(event, id)) showCopied();
      }}
    >
      {copied ? (
        <>
          <CheckIcon size="1em" />
          <span className="md-copy-done">{label}</span>
        </>
      ) : (
        <CopyIcon size="1em" />
      )}
    </button>
  );
}
