// In the toolbar's custom-prompt field while the conversation has none of its
// own: the prompt of its folder, which its answers are asked with, else the hint.
import { folderIdOf } from '../../app/sidebar';
import type { Conversation } from '../../core';
import { useFolderState } from '../appContext';
import { useTranslate } from '../i18n';

export function FolderPromptHint({
  conversation,
  fallback,
}: {
  conversation: Conversation | undefined | null;
  fallback: string;
}) {
  const { t } = useTranslate();
  const folderPrompt = useFolderState(
    (state) => state.folderById(folderIdOf(conversation ?? undefined))?.systemPrompt ?? '',
  );
  return <>{folderPrompt ? t('文件夹提示词：{{prompt}}', { prompt: folderPrompt }) : fallback}</>;
}
