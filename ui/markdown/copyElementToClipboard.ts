/**
 * Copies what the page shows of one element, with its formatting, by
 * selecting it and running the page's own copy command: the clipboard gets
 * exactly what the user's own copy of that selection would give.
 */
/** Tells whether the page ran the copy; callers that show no sign of it may ignore that. */
export function copyElementToClipboard(event: { preventDefault(): void } | null, target: Element | string): boolean {
  event?.preventDefault();
  const element = typeof target === 'string' ? document.getElementById(target) : target;
  const selection = window.getSelection();
  if (!element || !selection) return false;
  selection.removeAllRanges();
  const range = document.createRange();
  range.selectNodeContents(element);
  selection.addRange(range);
  try {
    // Deprecated but still the only copy that keeps the displayed formatting
    // without a permission prompt; a refusal copies nothing.
    return document.execCommand('copy');
  } catch {
    // nothing is reported
    return false;
  } finally {
    selection.removeAllRanges();
  }
}
