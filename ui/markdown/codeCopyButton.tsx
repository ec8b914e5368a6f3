import { copyElementToClipboard } from './copyElementToClipboard';
import { CopyIcon } from '../icons';

export interface CodeCopyButtonProps {
  /** Id of the code element to copy. */
  id: string;
  t?: (key: string) => string;
}

const identity = (key: string) => key;

/** The framed copy button above a code block; copies only the code. */
export function CodeCopyButton({ id, t = identity }: CodeCopyButtonProps) {
  const label = t('复制内容');
  return (
    <button
      type="button"
      className="md-copy-button"
      title={label}
      aria-label={label}
      onClick={(event) => copyElementToClipboard(event, id)}
    >
      <CopyIcon size="1em" />
    </button>
  );
}
