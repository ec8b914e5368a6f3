// Stand-ins for the conversation sidebar and the chat panel while those are
// built; each is drawn in exactly one place of the main screen. They hold only
// the two controls the frame itself needs: opening the menu, and on phones
// opening the drawer.
import { useAppStores } from '../appContext';
import { useTranslate } from '../i18n';
import { SlidersIcon } from '../icons';

const ICON_BUTTON =
  'rounded-md p-2 text-neutral-600 hover:bg-neutral-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500 dark:text-neutral-300 dark:hover:bg-neutral-800';

function MenuButton() {
  const { t } = useTranslate();
  const { screen } = useAppStores();
  return (
    <button
      type="button"
      aria-label={t('设置')}
      data-testid="open-menu"
      className={ICON_BUTTON}
      onClick={() => screen.getState().setMenu(true)}
    >
      <SlidersIcon className="h-5 w-5" />
    </button>
  );
}

export function SidebarPlaceholder() {
  const { t } = useTranslate();
  return (
    <nav
      data-testid="sidebar"
      aria-label={t('会话列表')}
      className="flex h-full w-full flex-col justify-end border-r border-neutral-200 bg-neutral-50 p-3 dark:border-neutral-700 dark:bg-neutral-950"
    >
      <MenuButton />
    </nav>
  );
}
