// Small checks used across the folders; each lives here once.

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The message of an error, or the value as text when it is no error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
