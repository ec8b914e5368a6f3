// The input area: attached pictures, the plain-text editing field, the toolbar
// switch, picture upload and send. The text typed here is kept per
// conversation in the app-wide input cache.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { SelectedImage } from '../../app/chat';
import { ImageIcon, SendIcon, SlidersIcon, StopIcon, XIcon } from '../icons';
import { Spinner } from '../primitives';
import { useTranslate } from '../i18n';
import { isLocalPicture, readFileAsDataUrl } from '../images';
import { RemoteImage } from '../markdown';
import { fieldText, insertPlainText, isSendKey, placeCaretAtEnd } from './editingField';
import { ImageOverlay } from './imageOverlay';

/**
 * These constants hold the Chinese wording itself and are passed to t as lookup keys, so changing
 * a character here also changes the key.
 */
export const PLACEHOLDER_KEY = '输入消息…';
/**
 * Goes after the base placeholder with a space between. This wording and the Shift+Enter one below
 * have to agree with isSendKey, which decides what Enter really does.
 */
export const ENTER_SENDS_KEY = '（Enter 发送，Shift+Enter 换行）';
export const SHIFT_ENTER_SENDS_KEY = '（Shift+Enter 发送，Enter 换行）';
export const NO_PICTURES_KEY = '当前模型不支持图片';

export interface ComposerProps {
  isMobile: boolean;
  selectedImages: SelectedImage[];
  handleRemoveImage: (id: number) => void;
  /** Appends pasted pictures (data URLs) or the pictures of a picker event. */
  handleImageUpload: (input: readonly string[] | unknown) => void;
  /**
   * When false the field stays in the page with its text but is rendered with contentEditable
   * "false", and it is announced as disabled.
   */
  chatInputEditable: boolean;
  /**
   * The caller owns this ref and Composer attaches it to the editing element, so both sides work
   * on the same node.
   */
  chatInputRef: RefObject<HTMLDivElement | null>;
  /** The text the field should hold for the open conversation. */
  wantedText: string;
  /** Every change of the field's text, for the input cache. */
  onTextChange: (text: string) => void;
  shiftEnterToSend: boolean;
  showAdvancedSettings: boolean;
  setShowAdvancedSettings: (open: boolean) => void;
  modelSupportImages: boolean;
  /**
   * Gates both ways of sending, the key and the button. While requesting is true, sending is held
   * back as well.
   */
  canSend: boolean;
  requesting: boolean;
  /** An answer runs that can be stopped: the send button is then the stop button. */
  canStop: boolean;
  handleStopGeneration: () => void;
  /** The shortcut that stops, shown in the stop button's tooltip. */
  stopHint?: string;
  /**
   * Gets the text read from the field at the moment of sending, not wantedText, which is one
   * render behind the typing at times.
   */
  handleChatSubmit: (text: string) => void;
  header?: ReactNode;
  toolbar?: ReactNode;
  /** The model chip, beside the toolbar switch. */
  modelPicker?: ReactNode;
}

/**
 * The field's text lives in the page element, not in React state. Typing, pasting and the end of a
 * composition report it through onTextChange; it comes back as wantedText, and the layout effect
 * writes to the element only where the two differ.
 */
export function Composer(props: ComposerProps) {
  const { t } = useTranslate();
  const picker = useRef<HTMLInputElement>(null);
  // A ref, not state: the key handler needs the current value at once, and nothing drawn depends
  // on it.
  const composing = useRef(false);
  const [fullImage, setFullImage] = useState<SelectedImage | null>(null);
  const field = props.chatInputRef;
  // Phones send with the button only, so the keys are named on other devices alone.
  const placeholder = props.isMobile
    ? t(PLACEHOLDER_KEY)
    : `${t(PLACEHOLDER_KEY)} ${t(props.shiftEnterToSend ? SHIFT_ENTER_SENDS_KEY : ENTER_SENDS_KEY)}`;

  // The field shows the cached text of the open conversation, never an older one.
  // An empty field wanted empty (every start) is left without reading its
  // visible text, which would lay out the whole page in the middle of drawing it.
  useLayoutEffect(() => {
    // Runs as a layout effect, before the browser paints, so switching conversation does not flash
    // the previous text.
    const element = field.current;
    if (!element) return;
    if (props.wantedText === '' && !element.hasChildNodes()) return;
    // This ends the round trip of ordinary typing: "ab" is typed, reported, and returns as
    // wantedText "ab", equal to the field. Without the check, each keystroke would replace the
    // text node and lose the caret's position.
    if (fieldText(element) === props.wantedText) return;
    element.textContent = props.wantedText;
    // Replacing the content drops the caret's old place, so it is put at the end. This is done
    // only for a focused field, because moving the selection would otherwise take it from wherever
    // the user is working.
    if (element.ownerDocument.activeElement === element) placeCaretAtEnd(element);
  }, [props.wantedText, field]);

  useEffect(() => {
    // Closes the enlarged picture once its entry has left the list. The comparison is by id, so an
    // entry rebuilt as a new object, for instance with isRemoving set, keeps the overlay open.
    if (fullImage && !props.selectedImages.some((image) => image.id === fullImage.id)) setFullImage(null);
  }, [fullImage, props.selectedImages]);

  // Composition is checked from two sides, the browser's own isComposing flag and the ref set by
  // the composition events; either one is enough to keep Enter from sending while an input method
  // is confirming a word.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const sends = isSendKey(
      { key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing },
      { shiftEnterToSend: props.shiftEnterToSend, composing: composing.current, isMobile: props.isMobile },
    );
    // Other keys keep their default action, which is how the Enter variant that does not send
    // still makes a line break.
    if (!sends) return;
    // Comes before the canSend check on purpose of order: a send key pressed while sending is
    // blocked does nothing, instead of leaving a line break in the text.
    event.preventDefault();
    if (props.canSend && !props.requesting) props.handleChatSubmit(fieldText(event.currentTarget));
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    // Stops the browser's own paste, which would otherwise insert the content a second time. Text
    // and files are then handled separately, and one paste can carry both.
    event.preventDefault();
    const element = event.currentTarget;
    const text = event.clipboardData.getData('text/plain');
    if (text) {
      insertPlainText(element, text);
      // Needed because the by-hand path of insertPlainText changes the element without firing an
      // input event. When the editing command did the insertion, onInput has reported already and
      // this repeats the same text.
      props.onTextChange(fieldText(element));
    }
    // The files are taken out before anything asynchronous starts, since the clipboard's items can
    // be read only while the paste event is being handled. getAsFile can return null, hence the
    // last filter.
    const files = [...event.clipboardData.items]
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (files.length > 0) {
      // Each read catches its own failure and yields null, so one unreadable file does not reject
      // the whole batch. Promise.all keeps the order: with three files and the second failing, the
      // first and third are passed on in that order.
      void Promise.all(files.map((file) => readFileAsDataUrl(file).catch(() => null))).then((urls) => {
        const read = urls.filter((url): url is string => typeof url === 'string');
        // With every read failed there is nothing to add, and the handler is not called with an
        // empty list.
        if (read.length > 0) props.handleImageUpload(read);
      });
    }
  };

  return (
    <div className="border-t border-neutral-200 bg-white px-3 pt-2 pb-3 dark:border-neutral-800 dark:bg-neutral-900">
      {props.header}
      <div className="mx-auto w-full max-w-4xl">
        {props.selectedImages.length > 0 && (
          <div className="mb-2 flex gap-2 overflow-x-auto" data-testid="attached-images">
            {props.selectedImages.map((image) => (
              <div
                key={image.id}
                className={`group relative shrink-0 overflow-hidden rounded-lg transition-all duration-300 ${image.isRemoving ? 'w-0 opacity-0' : 'h-20 w-20 opacity-100'}`}
              >
                {isLocalPicture(image.src) ? (
                  <img
                    src={image.src}
                    alt=""
                    onClick={() => setFullImage(image)}
                    className="h-20 w-20 cursor-zoom-in object-cover"
                  />
                ) : (
                  <RemoteImage src={image.src} alt="" />
                )}
                <button
                  type="button"
                  aria-label={t('Remove image')}
                  onClick={() => props.handleRemoveImage(image.id)}
                  className={`absolute top-1 right-1 flex h-5 w-5 items-center justify-center rounded-full bg-black/60 text-white ${props.isMobile ? '' : 'opacity-0 group-hover:opacity-100 focus-visible:opacity-100'}`}
                >
                  <XIcon className="h-3 w-3" />
                </button>
              </div>
            ))}
          </div>
        )}
        <div className="rounded-xl border border-neutral-300 bg-white px-3 py-2 focus-within:border-sky-500 dark:border-neutral-700 dark:bg-neutral-800">
          <div
            ref={field}
            role="textbox"
            aria-multiline="true"
            aria-label={t('消息输入框')}
            contentEditable={props.chatInputEditable ? 'plaintext-only' : 'false'}
            aria-disabled={!props.chatInputEditable}
            suppressContentEditableWarning
            onKeyDown={onKeyDown}
            onInput={(event) => props.onTextChange(fieldText(event.currentTarget))}
            onPaste={onPaste}
            onCompositionStart={() => {
              // From here until the composition ends, isSendKey answers false for every key.
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              composing.current = false;
              // Reports the finished text once more at the end of a composition, so the cache
              // holds the committed characters even if the last input event came before them.
              props.onTextChange(fieldText(event.currentTarget));
            }}
            aria-placeholder={placeholder}
            data-placeholder={placeholder}
            className={`max-h-48 min-h-6 overflow-y-auto empty:before:pointer-events-none empty:before:text-neutral-400 empty:before:content-[attr(data-placeholder)] dark:empty:before:text-neutral-500 text-[0.9375rem] leading-6 break-words whitespace-pre-wrap outline-none ${props.chatInputEditable ? '' : 'cursor-not-allowed text-neutral-400'}`}
          />
          <div className="mt-2 flex items-center gap-1">
            <button
              type="button"
              aria-label={t('会话设置')}
              aria-pressed={props.showAdvancedSettings}
              onClick={() => props.setShowAdvancedSettings(!props.showAdvancedSettings)}
              className={`flex h-8 w-8 items-center justify-center rounded-md hover:bg-neutral-100 dark:hover:bg-neutral-700 ${props.showAdvancedSettings ? 'bg-sky-100 text-sky-700 dark:bg-sky-900 dark:text-sky-200' : 'text-neutral-600 dark:text-neutral-300'}`}
            >
              <SlidersIcon />
            </button>
            {props.modelPicker}
            <div className="ml-auto flex shrink-0 items-center gap-1">
              <input
                ref={picker}
                type="file"
                accept="image/*"
                multiple
                hidden
                onChange={(event) => {
                  // Passes the whole event, not data URLs as onPaste does; handleImageUpload
                  // accepts either and gets at the chosen files through the event's input element.
                  props.handleImageUpload(event);
                }}
              />
              {props.modelSupportImages ? (
                <button
                  type="button"
                  aria-label={t('上传图片')}
                  title={t('上传图片')}
                  onClick={() => picker.current?.click()}
                  className="flex h-8 w-8 items-center justify-center rounded-md text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-700"
                >
                  <ImageIcon />
                </button>
              ) : (
                // Kept in its place and reachable, so its tooltip can say why it does nothing.
                <button
                  type="button"
                  aria-label={t('上传图片')}
                  aria-disabled="true"
                  title={t(NO_PICTURES_KEY)}
                  aria-description={t(NO_PICTURES_KEY)}
                  className="flex h-8 w-8 cursor-not-allowed items-center justify-center rounded-md text-neutral-400 dark:text-neutral-500"
                  data-testid="upload-unavailable"
                >
                  <ImageIcon />
                </button>
              )}
              {props.canStop ? (
                <button
                  type="button"
                  // Named apart from the stop row's button in the list, which does the same.
                  aria-label={t('停止')}
                  title={props.stopHint ? `${t('停止回答')} (${props.stopHint})` : t('停止回答')}
                  onClick={() => props.handleStopGeneration()}
                  className="flex h-8 w-8 items-center justify-center rounded-md bg-neutral-800 text-white hover:bg-neutral-700 dark:bg-neutral-100 dark:text-neutral-900 dark:hover:bg-white"
                  data-testid="composer-stop"
                >
                  <StopIcon className="h-3.5 w-3.5 fill-current" />
                </button>
              ) : (
                <button
                  type="button"
                  aria-label={t('发送')}
                  title={t('发送')}
                  disabled={!props.canSend || props.requesting}
                  onClick={() => {
                    // A click's currentTarget is the button, so the text is read through the ref,
                    // unlike in onKeyDown. An unmounted field counts as empty text.
                    const element = field.current;
                    props.handleChatSubmit(element ? fieldText(element) : '');
                  }}
                  className="flex h-8 w-8 items-center justify-center rounded-md bg-sky-700 text-white hover:bg-sky-800 disabled:cursor-not-allowed disabled:bg-neutral-300 dark:disabled:bg-neutral-600"
                >
                  {props.requesting ? <Spinner className="h-4 w-4" /> : <SendIcon />}
                </button>
              )}
            </div>
          </div>
        </div>
        {props.showAdvancedSettings && props.toolbar}
      </div>
      {fullImage && <ImageOverlay src={fullImage.src} alt="Full size image" onClose={() => setFullImage(null)} />}
    </div>
  );
}
