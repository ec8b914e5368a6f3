// Copies one element's displayed text by selecting it, as the user would.
type ViewEvent = { preventDefault?: () => void } | null | undefined;

export function copyElementToClipboard(event: ViewEvent, target: Element | string): void {
  event?.preventDefault?.();
  const element = typeof target === 'string' ? document.getElementById(target) : target;
  if (!element) return;
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(element);
  // Old ranges go first, because browsers may ignore addRange while the selection already holds
  // one.
  selection.removeAllRanges();
  selection.addRange(range);
  try {
    document.execCommand('copy');
  } finally {
    // Runs even if the copy throws, so no highlight is left behind; the user's earlier selection
    // is not restored.
    selection.removeAllRanges();
  }
}
