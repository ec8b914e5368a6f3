// The page's one way to hand a text to the browser as a file download: the
// backup and the Markdown export of a conversation both go through it.

/** Long enough for the browser to have started the download. */
const URL_LIFETIME_MS = 60_000;
/** How long the temporary address of a Markdown export stays valid. */
export const MARKDOWN_URL_LIFETIME_MS = 30_000;

/**
 * Starts the download of `text` under `fileName` (no new window, no referrer)
 * and releases its temporary address `lifetimeMs` later, whether or not the
 * download started. A failure to start it is not caught.
 */
export function downloadTextFile(fileName: string, text: string, type: string, lifetimeMs = URL_LIFETIME_MS): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  setTimeout(() => URL.revokeObjectURL(url), lifetimeMs);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noreferrer noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** A conversation's Markdown text as a file (see `conversationToMarkdown` and `markdownFileName`). */
export function downloadMarkdown(fileName: string, text: string): void {
  downloadTextFile(fileName, text, 'text/markdown;charset=utf-8', MARKDOWN_URL_LIFETIME_MS);
}
