// The chat panel: the chat view above, the composer with its toolbar below.
// It builds the chat controller on the page's stores and hands the
// controller's state to the pieces, each selecting only what it draws.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { createChatAppContext } from '../../app';
import {
  cloudModelGroups,
  providerModelGroups,
  createChatController,
  type ChatController,
  type ChatPanelState,
  type ScrollTarget,
} from '../../app/chat';
import { isSignedIn } from '../../app/account';
import type { Message } from '../../core';
import { isProviderChoice } from '../../app/providers';
import { askConfirmation } from '../dialogs';
import { shortcutKeys, useShortcuts } from '../shortcuts';
import { useTranslate } from '../i18n';
import { COMPRESS_QUESTION_KEY, heicDecoder, pickImages } from '../images';
import { copyElementToClipboard } from '../markdown';
import {
  useAppServices,
  useAppStores,
  useListState,
  useProvidersState,
  useScreenState,
  useSettingsState,
} from '../appContext';
import { ChatView, streamFace } from './chatView';
import { Composer } from './composer';
import { editorOf } from './editingField';
import { HeaderBar } from './headerBar';
import { ModelPicker } from './modelPicker';
import { createPanelRenderer } from './markdownBody';
import { offeredChoices, Toolbar } from './toolbar';
import { PromptPicker } from './promptPicker';

type ViewEvent = { preventDefault?: () => void };

/**
 * Milliseconds. The wait leaves the user time to move on: whether they are busy is checked when
 * the time is up, not when it starts, so a field or menu opened within the half second keeps the
 * focus.
 */
const FOCUS_DELAY_MS = 500;

/** The user is typing in another text field (the custom prompt, say), which a delayed focus must not take over. */
/** Whether the user works elsewhere: typing in another field, or in an open menu (which taking the focus would close). */
function busyElsewhere(field: HTMLElement | null): boolean {
  // With nothing focused this is usually the body, which passes every test below and gives false.
  // Passing null as the field exempts nothing, so an editable composer that already has the focus
  // counts as busy too.
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === field) return false;
  // `closest` looks at the element itself and its ancestors, so this catches both a focused item
  // inside a menu and the focused button that holds a menu open.
  if (active.closest('[role="menu"], [aria-expanded="true"]')) return true;
  return active.isContentEditable || active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement;
}

/** The focus is in a text field other than the composer's. */
function typingElsewhere(field: HTMLElement | null): boolean {
  // Narrower than `busyElsewhere`: open menus, buttons and content-editable elements do not count,
  // so only a real input or textarea keeps the stop shortcut from acting.
  const active = document.activeElement;
  return (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) && active !== field;
}

/**
 * Searches from the end, so rows sent by user, AI, user give 1. An empty history or one without an
 * answer gives -1, which callers must check before using it as an index.
 */
function lastAnswerIndex(history: readonly Message[]): number {
  for (let index = history.length - 1; index >= 0; index -= 1) if (history[index].sender === 'AI') return index;
  return -1;
}

function filesOf(input: unknown): File[] {
  // The input arrives untyped from the controller; null, or an object without a target, falls
  // through to an empty list instead of throwing.
  const target = (input as { target?: { files?: FileList | null; value?: string } } | null)?.target;
  // Copied into an array before the value is reset below, because resetting a file input also
  // empties its selection.
  const files = target?.files ? [...target.files] : [];
  // The same file may be picked again next time.
  if (target && 'value' in target) target.value = '';
  return files;
}

/** Builds the controller once per panel and disposes of it when the panel goes. */
function useChatController(): ChatController | null {
  const stores = useAppStores();
  const services = useAppServices();
  const { t } = useTranslate();
  // The controller outlives many redraws, so it reads the translator through this ref. Were `t` a
  // dependency of the effect instead, a new `t` would dispose of the controller and build another.
  const translate = useRef(t);
  translate.current = t;
  const isMobile = useScreenState((state) => state.isMobile);
  // Kept in a ref for the same reason: a change of layout must reach the running controller
  // without replacing it.
  const mobile = useRef(isMobile);
  mobile.current = isMobile;
  // Null until the effect below has run, so the first draw has no controller and `ChatPanel` shows
  // an empty box for it.
  const [controller, setController] = useState<ChatController | null>(null);

  // Runs again only when the stores or services change identity. `useAppStores` memoizes its
  // object for this: a fresh object at each redraw would rebuild the controller each time.
  useEffect(() => {
    const created = createChatController({
      app: createChatAppContext(stores),
      conversations: services.conversations,
      requests: services.requests,
      providers: services.providerDirectory,
      translate: (key) => translate.current(key),
      // Not while the user works in another field or an open menu (taking the focus would close it).
      focusEditorAfterAnswer: () => !mobile.current && !busyElsewhere(null),
      // Runs when the controller asks for images: `filesOf` empties the input at once, before any
      // question about compressing is answered, so the files live on only in the array handed
      // over.
      readImages: (input) =>
        pickImages(filesOf(input), {
          ...heicDecoder,
          confirmCompress: (fileName) =>
            askConfirmation(
              { title: fileName, text: translate.current(COMPRESS_QUESTION_KEY) },
              { confirm: translate.current('压缩'), cancel: translate.current('取消') },
            ),
        }),
    });
    setController(created);
    // Disposes of the controller this run built, held in the closure, and not whatever the state
    // holds by then.
    return () => created.dispose();
  }, [stores, services]);

  return controller;
}

/**
 * The selectors below often build a new object at each call. `useShallow` compares its members and
 * returns the earlier object when they are equal; without it every read would look like a change.
 * The comparison goes one level deep, so a nested value must be replaced, not altered in place, to
 * be noticed.
 */
function usePanel<T>(controller: ChatController, select: (state: ChatPanelState) => T): T {
  return useStore(controller.store, useShallow(select));
}

/** The browser refused to store the conversation: said plainly, with the way to keep a copy. */
function StorageFullRow({ exportBackup }: { exportBackup: () => Promise<void> }) {
  const { t } = useTranslate();
  const [failed, setFailed] = useState(false);
  return (
    <div
      role="alert"
      className="mx-auto mb-2 flex w-full max-w-4xl flex-wrap items-center gap-2 rounded-lg border border-red-300 bg-red-50 px-3 py-2 text-sm text-red-800 dark:border-red-800 dark:bg-red-950/40 dark:text-red-200"
      data-testid="storage-full"
    >
      <span className="min-w-0 flex-1">{t(STORAGE_FULL_KEY)}</span>
      <button
        type="button"
        className="rounded-md border border-red-300 px-2 py-1 hover:bg-red-100 dark:border-red-700 dark:hover:bg-red-900/40"
        onClick={() => {
          // Clears the message of an earlier attempt, so the text shows again only if this export
          // fails too.
          setFailed(false);
          exportBackup().catch(() => setFailed(true));
        }}
      >
        {t('导出备份')}
      </button>
      {failed && <span>{t('备份导出失败，请重试。')}</span>}
    </div>
  );
}

/** The conversation's provider is gone or switched off: said once, above the composer. */
function ModelNoteRow({ note }: { note: string }) {
  // The note is a translation key, not finished text, so it is translated here at drawing time.
  const { t } = useTranslate();
  return (
    <div
      role="status"
      className="mx-auto mb-2 w-full max-w-4xl rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-200"
      data-testid="model-note"
    >
      {t(note)}
    </div>
  );
}

/**
 * The Chinese sentence is itself the translation key. `StorageFullRow` stands above this line but
 * reads the constant only when drawn, after the module has been evaluated.
 */
const STORAGE_FULL_KEY = '存储空间已满：会话未能保存。请先导出备份，再释放一些磁盘空间。';

/**
 * Split in two because hooks may not be called conditionally: the body can subscribe to the
 * controller's store without a null check, since it is mounted only once the controller exists.
 */
export function ChatPanel() {
  const controller = useChatController();
  if (!controller) return <div className="flex-1" data-testid="chat-panel" />;
  return <ChatPanelBody controller={controller} />;
}

function ChatPanelBody({ controller }: { controller: ChatController }) {
  const isMobile = useScreenState((state) => state.isMobile);
  const config = useSettingsState((state) => state.config);
  const signedIn = useSettingsState((state) => isSignedIn(state.authUser));
  const conversationId = useListState((state) => state.conversationId);
  const hasConversations = useListState((state) => state.conversationIdList.length > 0);
  const inputCache = useListState((state) => state.inputCache);
  const setInputCache = useListState((state) => state.setInputCache);

  // The function is passed, not called, so React runs it once at mount and the rows receive the
  // same renderer at every redraw.
  const [mdRender] = useState(createPanelRenderer);
  // Holds positions in the history, not message ids, so the entries mean nothing in another
  // conversation and the set is emptied when the conversation changes.
  const [showMDIndexSet, setShowMDIndexSet] = useState<ReadonlySet<number>>(() => new Set());
  const [showAdvancedSettings, setShowAdvancedSettings] = useState(false);
  const field = useRef<HTMLDivElement>(null);
  // Made once with a getter, because the field's element does not exist yet during the first draw;
  // the editor looks it up when used.
  const editor = useMemo(() => editorOf(() => field.current), []);

  const view = usePanel(controller, (state) => ({
    chatHistory: state.chatHistory,
    streamCache: state.streamCache,
    streamContent: state.streamContent,
    reasoningContent: state.reasoningContent,
    canContinue: state.canContinue,
    toolPassQuestion: state.toolPassQuestion,
  }));
  const { exportBackup } = useAppServices();
  const storageFull = usePanel(controller, (state) => state.storageFull);
  const modelNote = usePanel(controller, (state) => state.modelNote);
  const composer = usePanel(controller, (state) => ({
    selectedImages: state.selectedImages,
    requesting: state.requesting,
    selectedModel: state.selectedModel,
  }));
  // Selected apart from the streamed text: while these members stay the same, a change to
  // `streamContent` leaves this object identical, so the toolbar's `panel` prop does not change.
  const toolbar = usePanel(controller, (state) => ({
    chatHistory: state.chatHistory,
    customPrompt: state.customPrompt,
    setCustomPrompt: state.setCustomPrompt,
    selectedModel: state.selectedModel,
    modelReasoningEffort: state.modelReasoningEffort,
    imageDetail: state.imageDetail,
    requesting: state.requesting,
    conversationRef: state.conversationRef,
    handleClearConversation: state.handleClearConversation,
    handleSetCustomPrompt: state.handleSetCustomPrompt,
    handleOverrideModel: state.handleOverrideModel,
    handleSetReasoningEffort: state.handleSetReasoningEffort,
    handleSetImageDetail: state.handleSetImageDetail,
  }));
  // Read without subscribing, so it redraws nothing by itself. It serves for the handlers; values
  // that are drawn come from the selections above.
  const actions = controller.getState();

  // Another conversation: its rows start as Markdown, and on desktops the field takes the focus.
  useEffect(() => {
    // The effect depends on the conversation alone: a switch between mobile and desktop layout
    // must not throw away the rows the user has toggled.
    setShowMDIndexSet(new Set());
    if (!isMobile && !busyElsewhere(field.current)) editor.focus();
  }, [conversationId]); // eslint-disable-line react-hooks/exhaustive-deps

  // When the panel first shows and after every answer, the field takes the focus a moment later.
  useEffect(() => {
    if (isMobile || composer.requesting) return;
    const timer = window.setTimeout(() => {
      if (!busyElsewhere(field.current)) editor.focus();
    }, FOCUS_DELAY_MS);
    // Cancels a focus still pending when a request starts or the panel goes. If an answer ends at
    // 0 ms and the next question is sent at 300 ms, the timer due at 500 ms never fires.
    return () => window.clearTimeout(timer);
  }, [composer.requesting]); // eslint-disable-line react-hooks/exhaustive-deps

  const switchCurrentIndexToMd = useCallback((_event: ViewEvent, index: number) => {
    // Works on a copy, since React would skip the redraw if the same set came back. With {2},
    // index 2 gives an empty set and index 5 gives {2, 5}. The updater form spares the callback
    // any dependency, so its identity stays stable.
    setShowMDIndexSet((previous) => {
      const next = new Set(previous);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  }, []);
  // Fetches the handler at the moment of the click and adds the editor, which the rows know
  // nothing about.
  const handleEditLastMessage = useCallback(
    (event: ViewEvent) => controller.getState().handleEditLastMessage(event, editor),
    [controller, editor],
  );
  // Must keep its identity between redraws: `ChatView` has it as an effect dependency, and a new
  // function would set the marker to null and back each time.
  const scrollBottomRef = useCallback(
    (marker: ScrollTarget | null) => {
      controller.getState().scrollBottomDivRef.current = marker;
    },
    [controller],
  );

  // A request alone is not enough: before the loading placeholder, text or reasoning appears, the
  // face is 'none' and there is nothing to stop. With the placeholder showing, the face is
  // 'waiting' and stopping is possible.
  const canStop = composer.requesting && streamFace(view.streamCache, view.reasoningContent) !== 'none';
  useShortcuts({
    focusComposer: () => editor.focus(),
    // Escape in another field (the search, say) belongs to that field.
    stopAnswer: () => {
      // Returning false tells the caller that the key did nothing here, as in the two handlers
      // below.
      if (!canStop || typingElsewhere(field.current)) return false;
      actions.handleStopGeneration();
    },
    copyLastAnswer: () => {
      // Finds the newest answer even when a question follows it, and names its element by history
      // position: user, AI, user gives `msg-1`.
      const last = lastAnswerIndex(view.chatHistory);
      if (last < 0 || view.streamCache !== '') return false;
      copyElementToClipboard(null, `msg-${last}`);
    },
    reAnswer: () => {
      // Stricter than copying: the very last message must be an answer. An empty history reads
      // index -1, which yields undefined and so returns false.
      if (composer.requesting || view.chatHistory[view.chatHistory.length - 1]?.sender !== 'AI') return false;
      actions.handleReAnswerLastMessage();
    },
  });

  const providers = useProvidersState((state) => state.providers);
  // A conversation held with one of the user's providers needs neither an account nor the own key.
  const canSend = Boolean(config.token) || signedIn || isProviderChoice(composer.selectedModel);
  // Depends on the conversation's model, the configured one and the user's providers; here only
  // its `images` flag is used, to tell the composer whether pictures are supported.
  const offered = offeredChoices(composer.selectedModel, config.modelName, providers);
  // Cloud groups come first, then the user's own. The memo keeps the same array for the picker
  // while an answer streams, until the providers change.
  const modelGroups = useMemo(() => [...cloudModelGroups(), ...providerModelGroups(providers)], [providers]);
  // The cache holds one draft together with its conversation's id. With conversation 7 open and a
  // draft stored for 4, the composer gets an empty text instead of the other conversation's words.
  const wantedText = inputCache.id === conversationId ? inputCache.text : '';

  return (
    <div className="flex h-full min-h-0 flex-1 flex-col" data-testid="chat-panel">
      <div className="min-h-0 flex-1">
        <ChatView
          {...view}
          isMobile={isMobile}
          showMDIndexSet={showMDIndexSet}
          mdRender={mdRender}
          copyElementToClipboard={copyElementToClipboard}
          switchCurrentIndexToMd={switchCurrentIndexToMd}
          handleReAnswerLastMessage={actions.handleReAnswerLastMessage}
          handleEditLastMessage={handleEditLastMessage}
          handleBranchConversation={actions.handleBranchConversation}
          handleStopGeneration={actions.handleStopGeneration}
          handleToolPassQuestion={actions.handleToolPassQuestion}
          handleDuplicateConversation={actions.handleDuplicateConversation}
          handleContinueAnswering={actions.handleContinueAnswering}
          showUsage={config.showUsage}
          scrollBottomRef={scrollBottomRef}
          autoScroll={config.autoScroll}
        />
      </div>
      {storageFull && <StorageFullRow exportBackup={exportBackup} />}
      <PromptPicker
        field={field}
        onSetCustomPrompt={(text) => {
          actions.setCustomPrompt(text);
          actions.handleSetCustomPrompt(text);
        }}
      />
      {modelNote && <ModelNoteRow note={modelNote} />}
      <Composer
        isMobile={isMobile}
        selectedImages={composer.selectedImages}
        handleRemoveImage={actions.handleRemoveImage}
        handleImageUpload={(input) => void actions.handleImageUpload(input)}
        chatInputEditable={canSend && !composer.requesting}
        chatInputRef={field}
        wantedText={wantedText}
        onTextChange={(text) => setInputCache({ id: conversationId, text })}
        shiftEnterToSend={config.shiftEnterToSend}
        showAdvancedSettings={showAdvancedSettings}
        setShowAdvancedSettings={setShowAdvancedSettings}
        modelSupportImages={offered.images}
        canSend={canSend}
        requesting={composer.requesting}
        canStop={canStop}
        handleStopGeneration={actions.handleStopGeneration}
        stopHint={shortcutKeys('stopAnswer')}
        handleChatSubmit={(text) => actions.handleChatSubmit(null, editor, text)}
        header={isMobile ? <HeaderBar /> : undefined}
        modelPicker={
          <ModelPicker
            selectedModel={composer.selectedModel}
            configuredModel={config.modelName}
            groups={modelGroups}
            onChoose={actions.handleOverrideModel}
          />
        }
        toolbar={
          <Toolbar
            panel={toolbar}
            workingMode={config.workingMode}
            configuredModel={config.modelName}
            hasConversations={hasConversations}
          />
        }
      />
    </div>
  );
}
