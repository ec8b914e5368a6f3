// The composer's editing field as the controller drives it: a plain-text
// editable element, read as its visible text.
import { cleanComposerText, type ChatEditor } from '../../app/chat';

/** Visible text of the field with no-break spaces as spaces and zero-width spaces removed. */
export function fieldText(element: HTMLElement): string {
  return cleanComposerText(element.innerText);
}

export function placeCaretAtEnd(element: HTMLElement): void {
  const selection = element.ownerDocument.getSelection();
  if (!selection) return;
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

export function editorOf(element: () => HTMLElement | null): ChatEditor {
  return {
    getText: () => {
      const field = element();
      return field ? fieldText(field) : '';
    },
    getRawText: () => element()?.textContent ?? '',
    clear: () => {
      const field = element();
      if (field) field.textContent = '';
    },
    setText: (text) => {
      const field = element();
      if (!field) return;
      field.textContent = text;
      if (field.ownerDocument.activeElement === field) placeCaretAtEnd(field);
    },
    focus: () => {
      const field = element();
      if (!field) return;
      field.focus();
      placeCaretAtEnd(field);
    },
  };
}

/** Inserts pasted text at the caret: the editing command first, else by hand. */
export function insertPlainText(field: HTMLElement, text: string): void {
  const document = field.ownerDocument;
  if (typeof document.execCommand === 'function' && document.execCommand('insertText', false, text)) return;
  const selection = document.getSelection();
  if (selection && selection.rangeCount > 0 && field.contains(selection.anchorNode)) {
    const range = selection.getRangeAt(0);
    range.deleteContents();
    const node = document.createTextNode(text);
    range.insertNode(node);
    range.setStartAfter(node);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    return;
  }
  field.append(text);
}

/** Whether a key press sends, by the settings: never during composition, never on phones. */
export function isSendKey(
  key: { key: string; shiftKey: boolean; isComposing?: boolean },
  options: { shiftEnterToSend: boolean; composing: boolean; isMobile: boolean },
): boolean {
  if (key.key !== 'Enter' || options.isMobile || options.composing || key.isComposing) return false;
  return options.shiftEnterToSend ? key.shiftKey : !key.shiftKey;
}
