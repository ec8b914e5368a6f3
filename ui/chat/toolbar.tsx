// The conversation toolbar: clear, custom prompt, Markdown download and the
// choices of model, reasoning effort and image detail for this conversation.
import { useState } from 'react';
import { DEFAULT_MODEL_CHOICE, type ChatPanelState } from '../../app/chat';
import { parseProviderChoice, providerPickerGroups } from '../../app/providers';
import { findProviderModel, ModelCatalog, providerModelLabel, type Provider } from '../../core';
import { useAppServices, useProvidersState } from '../appContext';
import { conversationToMarkdown, markdownFileName } from '../../data';
import { askConfirmation } from '../dialogs';
import { downloadMarkdown } from '../downloadFile';
import { DownloadIcon, TrashIcon } from '../icons';
import { useTranslate } from '../i18n';
import { DropDown } from './dropDown';

/**
 * Offered only where offeredChoices reports imageDetail, which it does not for any provider's
 * model.
 */
export const IMAGE_DETAIL_CHOICES = ['low', 'high'] as const;

/** The picker's entry that opens the providers screen instead of choosing a model. */
export const MANAGE_PROVIDERS_CHOICE = 'manage-providers';
/** The reasoning efforts a provider's model is offered. */
const PROVIDER_REASONING_CHOICES = ['low', 'medium', 'high'];

/**
 * What the effective model is offered: by the capability rules for cloud
 * models, by the user's marks for a provider's model.
 */
export function offeredChoices(selectedModel: string, configuredModel: string, providers: readonly Provider[] = []) {
  // A provider's model is settled first, because its choice carries a provider id and a model id
  // and is not a key for the catalog. Other choices, "default" among them, go on below.
  const remembered = parseProviderChoice(selectedModel);
  if (remembered) {
    const provider = providers.find((each) => each.id === remembered.providerId);
    const model = provider ? findProviderModel(provider, remembered.modelId) : undefined;
    // A provider or model that can't be found offers nothing, rather than falling back to the
    // configured model. Image detail is off for every provider's model, whatever its marks.
    return { images: model?.images ?? false, imageDetail: false, reasoningEffort: model?.reasoningEffort ?? false };
  }
  // Capabilities belong to a real model, so "default" is replaced first: "default" with "gpt-5.4"
  // configured is looked up as "gpt-5.4".
  const effective = selectedModel === DEFAULT_MODEL_CHOICE ? configuredModel : selectedModel;
  const capabilities = ModelCatalog.modelCapabilities(effective);
  return {
    images: capabilities.images,
    imageDetail: capabilities.imageDetail,
    reasoningEffort: capabilities.reasoningEffort,
  };
}

export interface ToolbarProps {
  /**
   * Only the parts of the panel's state that the toolbar touches, so a test or another caller need
   * not build the whole of it.
   */
  panel: Pick<
    ChatPanelState,
    | 'chatHistory'
    | 'customPrompt'
    | 'setCustomPrompt'
    | 'selectedModel'
    | 'modelReasoningEffort'
    | 'imageDetail'
    | 'requesting'
    | 'conversationRef'
    | 'handleClearConversation'
    | 'handleSetCustomPrompt'
    | 'handleOverrideModel'
    | 'handleSetReasoningEffort'
    | 'handleSetImageDetail'
  >;
  /**
   * "local" puts a fixed label in place of the download button; any other value shows the button.
   */
  workingMode: string;
  configuredModel: string;
  /**
   * Without conversations the model list is disabled, unless some provider's model can be chosen.
   */
  hasConversations: boolean;
}

const ROW = 'flex flex-wrap items-center gap-2';

/**
 * Keeps no conversation state of its own apart from whether the prompt is being edited. Values
 * come from the panel and changes go back through its handlers, while the providers come from
 * their own store, so the model list follows them as they change.
 */
export function Toolbar({ panel, workingMode, configuredModel, hasConversations }: ToolbarProps) {
  const { t } = useTranslate();
  const [editingPrompt, setEditingPrompt] = useState(false);
  const providers = useProvidersState((state) => state.providers);
  const providerScreen = useAppServices().providers;
  // Computed from the raw selection and decides which of the two lower drop-downs are drawn at
  // all.
  const offered = offeredChoices(panel.selectedModel, configuredModel, providers);
  const groups = providerPickerGroups(providers);
  // From a choice's value to its label with the group in front, such as "Mine · llava", since the
  // drop-down is one flat list and two providers may have models of the same name.
  const providerLabels = new Map(
    groups.flatMap((group) => group.choices.map((choice) => [choice.value, `${group.label} · ${choice.label}`])),
  );
  // A conversation may still show a provider's model that was switched off meanwhile.
  const selectedLabel = (() => {
    // Searches all providers, not just the groups on offer, so a selection missing from the groups
    // still gets a readable name. It stays undefined for catalog models and for a provider that no
    // longer exists.
    const remembered = parseProviderChoice(panel.selectedModel);
    const provider = remembered && providers.find((each) => each.id === remembered.providerId);
    return remembered && provider
      ? `${provider.name} · ${providerModelLabel(findProviderModel(provider, remembered.modelId))}`
      : undefined;
  })();
  // The order here is the order shown: catalog models, "default", the providers' models, and last
  // the entry that opens the providers screen.
  const modelOptions = [
    ...ModelCatalog.cloudModelKeys(),
    DEFAULT_MODEL_CHOICE,
    ...groups.flatMap((group) => group.choices.map((choice) => choice.value)),
    MANAGE_PROVIDERS_CHOICE,
  ];
  // The order of the checks matters. The manage entry is no model, and the selected one is tried
  // before the map because the map knows only what the groups offer.
  const modelLabel = (option: string) => {
    if (option === MANAGE_PROVIDERS_CHOICE) return t('管理服务商…');
    if (option === panel.selectedModel && selectedLabel) return selectedLabel;
    // What no provider label covers is shown as its key in capitals: "gpt-5.4" becomes "GPT-5.4".
    return providerLabels.get(option) ?? option.toUpperCase();
  };
  const hasMessages = panel.chatHistory.length > 0;
  const promptHint = t('点击添加自定义提示词');

  const download = () => {
    // The same condition that disables the button, so an answer still arriving is not exported
    // half done and an empty conversation gives no file.
    if (panel.requesting || !hasMessages) return;
    // A conversation without a title passes an empty string to both the file name and the
    // document.
    const title = panel.conversationRef?.title ?? '';
    downloadMarkdown(markdownFileName(title), conversationToMarkdown(title, panel.chatHistory));
  };

  return (
    <div className="mt-2 space-y-2 text-xs" data-testid="conversation-toolbar">
      <div className={ROW}>
        {hasMessages && (
          <button
            type="button"
            aria-label={t('清空会话')}
            title={t('清空会话')}
            onClick={async () => {
              // Clearing waits for the user's answer; declining leaves the conversation as it is.
              const yes = await askConfirmation(
                { title: t('确定要清空当前会话吗？') },
                { confirm: t('确定'), cancel: t('取消') },
              );
              if (yes) panel.handleClearConversation();
            }}
            className="flex h-7 w-7 items-center justify-center rounded-md border border-neutral-200 text-neutral-600 hover:bg-red-50 hover:text-red-700 dark:border-neutral-700 dark:text-neutral-300 dark:hover:bg-red-950"
          >
            <TrashIcon />
          </button>
        )}
        {editingPrompt ? (
          <input
            autoFocus
            value={panel.customPrompt}
            placeholder={promptHint}
            aria-label={promptHint}
            onChange={(event) => panel.setCustomPrompt(event.target.value)}
            onKeyDown={(event) => {
              // Enter only takes the focus away, so there is one place that saves, the blur
              // handler below, and the text is not handed over twice.
              if (event.key === 'Enter') event.currentTarget.blur();
            }}
            onBlur={(event) => {
              // Any way of leaving the field ends the editing and saves. Each keystroke has
              // already gone to setCustomPrompt, while handleSetCustomPrompt gets just the final
              // text, read from the input itself.
              setEditingPrompt(false);
              panel.handleSetCustomPrompt(event.currentTarget.value);
            }}
            className="h-7 min-w-0 flex-1 rounded-md border border-sky-400 bg-transparent px-2 outline-none"
          />
        ) : (
          <button
            type="button"
            onClick={() => setEditingPrompt(true)}
            className={`h-7 min-w-0 flex-1 truncate rounded-md border border-dashed border-neutral-300 px-2 text-left hover:border-sky-400 dark:border-neutral-600 ${panel.customPrompt ? 'text-neutral-800 dark:text-neutral-100' : 'text-neutral-500 dark:text-neutral-400'}`}
          >
            {panel.customPrompt || promptHint}
          </button>
        )}
      </div>
      <div className={ROW}>
        {workingMode === 'local' ? (
          <span
            className="rounded-md border border-neutral-200 px-2 py-1 text-neutral-500 opacity-70 dark:border-neutral-700"
            aria-disabled="true"
          >
            {t('用户自备 OpenAI Token')}
          </span>
        ) : (
          <button
            type="button"
            disabled={panel.requesting || !hasMessages}
            onClick={download}
            className="inline-flex items-center gap-1 rounded-md border border-neutral-200 bg-white px-2 py-1 text-neutral-700 hover:bg-neutral-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-200"
          >
            <DownloadIcon className="h-3.5 w-3.5" />
            {t('下载会话历史')}
          </button>
        )}
        <DropDown
          prompt={t('模型: ')}
          options={modelOptions}
          selected={panel.selectedModel}
          setSelected={(choice) => {
            // The manage entry must be caught before the override, or its key would be stored as
            // the conversation's model. Opening the screen leaves the selection unchanged.
            if (choice === MANAGE_PROVIDERS_CHOICE) providerScreen.getState().openScreen();
            else panel.handleOverrideModel(choice);
          }}
          display={modelLabel}
          // The user's own providers may be chosen before the first message: the choice starts the conversation.
          disabled={!hasConversations && groups.length === 0}
        />
        {offered.reasoningEffort && (
          <DropDown
            prompt={t('思考力度: ')}
            options={
              parseProviderChoice(panel.selectedModel)
                ? PROVIDER_REASONING_CHOICES
                : ModelCatalog.reasoningEffortChoices(panel.selectedModel)
            }
            selected={panel.modelReasoningEffort}
            setSelected={panel.handleSetReasoningEffort}
          />
        )}
        {offered.imageDetail && (
          <DropDown
            prompt={t('图像细节: ')}
            options={IMAGE_DETAIL_CHOICES}
            selected={panel.imageDetail}
            setSelected={panel.handleSetImageDetail}
          />
        )}
      </div>
    </div>
  );
}
