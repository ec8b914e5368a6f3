// The library's files: the whole library as JSON, one prompt as Markdown.
// A file is checked whole before anything of it is used, so a damaged one
// changes nothing.
import { isRecord, randomId } from '../../core';
import { checkPromptRecord, type PromptRecord } from '../../data';

export const PROMPT_FILE_FORMAT = 'tavlo-prompts';
export const PROMPT_FILE_VERSION = 1;
/** A library file larger than this is refused before it is read. */
export const PROMPT_FILE_MAX_BYTES = 16 * 1024 * 1024;

// Translation keys; the detail of a damaged file goes to the log.
export const PROMPTS_NOT_READABLE = '该文件不是提示词库：无法读取。';
export const PROMPTS_FOREIGN = '该文件不是 Tavlo 提示词库。';
export const PROMPTS_NEWER_VERSION = '该提示词库由更新版本的 Tavlo 创建，请先更新应用。';
export const PROMPTS_DAMAGED = '提示词库文件已损坏，未做任何更改。';
export const PROMPTS_TOO_LARGE = '该文件太大，不是提示词库。';

export class PromptFileError extends Error {
  readonly detail: string;
  constructor(message: string, detail = '') {
    super(message);
    this.name = 'PromptFileError';
    this.detail = detail;
  }
}

export interface PromptFile {
  format: typeof PROMPT_FILE_FORMAT;
  version: typeof PROMPT_FILE_VERSION;
  exportedAt: string;
  prompts: PromptRecord[];
}

export function promptLibraryFile(prompts: readonly PromptRecord[], now: Date = new Date()): PromptFile {
  return {
    format: PROMPT_FILE_FORMAT,
    version: PROMPT_FILE_VERSION,
    exportedAt: now.toISOString(),
    prompts: [...prompts],
  };
}

/** Each prompt checked; one that cannot stand as a prompt, or an id given twice, refuses the whole list. */
export function checkPromptList(list: unknown, makeId: () => string = randomId): PromptRecord[] {
  if (!Array.isArray(list)) throw new PromptFileError(PROMPTS_DAMAGED, 'it has no prompt list');
  const ids = new Set<string>();
  return list.map((entry: unknown, index) => {
    // A prompt written by hand may leave out its id.
    const withId = isRecord(entry) && entry.id === undefined ? { ...entry, id: makeId() } : entry;
    const prompt = checkPromptRecord(withId);
    if (!prompt) throw new PromptFileError(PROMPTS_DAMAGED, `prompt ${index + 1} is not a valid prompt`);
    if (ids.has(prompt.id)) throw new PromptFileError(PROMPTS_DAMAGED, `prompt id ${prompt.id} appears twice`);
    ids.add(prompt.id);
    return prompt;
  });
}

/** The prompts of a library file (JSON) or of one prompt's Markdown file; throws a `PromptFileError`. */
export function parsePromptFile(text: string, fileName = ''): PromptRecord[] {
  if (text.length > PROMPT_FILE_MAX_BYTES) throw new PromptFileError(PROMPTS_TOO_LARGE);
  if (/\.(md|markdown)$/i.test(fileName)) return [parsePromptMarkdown(text)];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PromptFileError(PROMPTS_NOT_READABLE, 'not valid JSON');
  }
  if (!isRecord(parsed) || parsed.format !== PROMPT_FILE_FORMAT) throw new PromptFileError(PROMPTS_FOREIGN);
  if (typeof parsed.version !== 'number' || !Number.isInteger(parsed.version) || parsed.version < 1) {
    throw new PromptFileError(PROMPTS_DAMAGED, 'its version is missing');
  }
  if (parsed.version > PROMPT_FILE_VERSION) throw new PromptFileError(PROMPTS_NEWER_VERSION);
  return checkPromptList(parsed.prompts);
}

const TAGS_LINE = /^Tags:\s*(.*)$/;

/** One prompt as Markdown: its title as the heading, its tags on a line of their own, then the text as it is. */
export function promptToMarkdown(prompt: PromptRecord): string {
  const tags = prompt.tags.length > 0 ? `Tags: ${prompt.tags.join(', ')}\n\n` : '';
  return `# ${prompt.title.replace(/\s+/g, ' ').trim()}\n\n${tags}${prompt.text}\n`;
}

/** The reverse of `promptToMarkdown`; a file that does not start with a heading is refused. */
export function parsePromptMarkdown(text: string, makeId: () => string = randomId): PromptRecord {
  const lines = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  while (lines.length > 0 && lines[0]?.trim() === '') lines.shift();
  const heading = /^#\s+(.+)$/.exec(lines[0] ?? '');
  if (!heading) throw new PromptFileError(PROMPTS_DAMAGED, 'the Markdown file has no title heading');
  lines.shift();
  while (lines.length > 0 && lines[0]?.trim() === '') lines.shift();
  const tagsLine = TAGS_LINE.exec(lines[0] ?? '');
  let tags: string[] = [];
  if (tagsLine) {
    tags = (tagsLine[1] ?? '').split(',');
    lines.shift();
    while (lines.length > 0 && lines[0]?.trim() === '') lines.shift();
  }
  const body = lines.join('\n').replace(/\n+$/, '');
  const prompt = checkPromptRecord({ id: makeId(), title: (heading[1] ?? '').trim(), text: body, tags, updatedAt: 0 });
  if (!prompt) throw new PromptFileError(PROMPTS_DAMAGED, 'the Markdown file is too long for a prompt');
  return prompt;
}

/** A file name from the title, safe on every system. */
export function promptFileName(prompt: Pick<PromptRecord, 'title'>, extension: 'md' | 'json'): string {
  const base = prompt.title
    .replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
  return `${base || 'prompt'}.${extension}`;
}

export interface MergeReport {
  added: number;
  updated: number;
  kept: number;
}

/**
 * What an import writes: new prompts, and stored ones whose imported copy is
 * newer. A prompt with the title and text of one already in the library is
 * not added twice.
 */
export function promptsToMerge(
  stored: readonly PromptRecord[],
  imported: readonly PromptRecord[],
): { write: PromptRecord[]; report: MergeReport } {
  const byId = new Map(stored.map((prompt) => [prompt.id, prompt]));
  const contents = new Set(stored.map((prompt) => `${prompt.title}\u0000${prompt.text}`));
  const write: PromptRecord[] = [];
  const report: MergeReport = { added: 0, updated: 0, kept: 0 };
  for (const prompt of imported) {
    const known = byId.get(prompt.id);
    if (known) {
      const same =
        known.title === prompt.title && known.text === prompt.text && known.tags.join() === prompt.tags.join();
      if (!same && prompt.updatedAt > known.updatedAt) {
        write.push(prompt);
        report.updated += 1;
      } else report.kept += 1;
    } else if (contents.has(`${prompt.title}\u0000${prompt.text}`)) {
      report.kept += 1;
    } else {
      write.push(prompt);
      contents.add(`${prompt.title}\u0000${prompt.text}`);
      report.added += 1;
    }
  }
  return { write, report };
}
