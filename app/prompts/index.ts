// The prompt library: its state, its files, the starters and the variables of a prompt's text.
export {
  createPromptLibraryState,
  type PromptDraft,
  type PromptLibraryOptions,
  type PromptLibraryState,
  type PromptLibraryValue,
  PROMPTS_SEEDED_KEY,
  searchPrompts,
} from './promptLibraryState';
export {
  checkPromptList,
  type MergeReport,
  parsePromptFile,
  parsePromptMarkdown,
  PROMPT_FILE_FORMAT,
  PROMPT_FILE_MAX_BYTES,
  PROMPT_FILE_VERSION,
  PromptFileError,
  promptFileName,
  promptLibraryFile,
  PROMPTS_DAMAGED,
  PROMPTS_FOREIGN,
  PROMPTS_NEWER_VERSION,
  PROMPTS_NOT_READABLE,
  PROMPTS_TOO_LARGE,
  promptsToMerge,
  promptToMarkdown,
} from './promptFile';
export { STARTER_PROMPTS, starterPrompts } from './starterPrompts';
export {
  askedVariables,
  BUILT_IN_VARIABLES,
  builtInValues,
  completePrompt,
  fillPrompt,
  isBuiltInVariable,
  promptVariables,
  SLASH_QUERY_MAX,
  slashQuery,
} from './promptText';
