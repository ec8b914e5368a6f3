// The confirmations and the title prompt of the sidebar. The platform's own
// dialogs serve, except for the prompt inside the desktop shell, whose runtime
// has none: there the page's own prompt dialog asks, with an empty title.
import { askText } from '../dialogs';
import type { SidebarDialogs } from '../../app/sidebar';

export function platformDialogs(insideDesktopShell: boolean, translate: (key: string) => string): SidebarDialogs {
  return {
    confirm: (text) => Promise.resolve(window.confirm(text)),
    prompt: (message, value) =>
      insideDesktopShell
        ? askText({ title: '', text: message }, value, { confirm: translate('好'), cancel: translate('取消') })
        : Promise.resolve(window.prompt(message, value)),
  };
}
