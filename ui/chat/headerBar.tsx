// The phone layout's top line: the sidebar button, a new conversation, the
// open conversation's title and, signed out, the sign-in button.
import { memo, useEffect, useState } from 'react';
import { isSignedIn } from '../../app/account';
import { askConfirmation } from '../dialogs';
import { PlusIcon } from '../icons';
import { buttonClass, Spinner } from '../primitives';
import { useTranslate } from '../i18n';
import { useAppServices, useAppStores, useListState, useScreenState, useSettingsState } from '../appContext';

/**
 * It takes no props, so with memo a parent's redraw alone does not redraw it; its own title, the
 * selected store values and the contexts it reads do.
 */
export const HeaderBar = memo(function HeaderBar() {
  const { t } = useTranslate();
  const services = useAppServices();
  const { list } = useAppStores();
  const conversationId = useListState((state) => state.conversationId);
  const startNewConversation = useListState((state) => state.startNewConversation);
  const setHideLeftBar = useScreenState((state) => state.setHideLeftBar);
  const signedIn = useSettingsState((state) => isSignedIn(state.authUser));
  const globalLoading = useSettingsState((state) => state.globalLoading);
  const [title, setTitle] = useState('');

  // The title follows the open conversation and the store's changes of it, not the list's other changes.
  useEffect(() => {
    // Belongs to one run of the effect. If the user goes from conversation A to B while A's read
    // is pending, the cleanup clears A's flag and A's late title is dropped instead of replacing
    // B's.
    let current = true;
    const readTitle = () => {
      // The list is read at call time without subscribing to it. An id it does not hold starts no
      // read and leaves the shown title as it is.
      if (!list.getState().conversationIdList.includes(conversationId)) return;
      services
        .getConversation(conversationId)
        .then((conversation) => {
          // The dots are added whatever the title's length: "Trip" shows as "会话: Trip..." when the
          // label stays untranslated.
          if (current) setTitle(`${t('会话')}: ${conversation.title}...`);
        })
        .catch(() => undefined);
    };
    // The first read does not wait for a reported change.
    readTitle();
    const stop = services.conversations.changes.subscribe((change) => {
      // A change that names only other conversations causes no read.
      if (change.ids === 'all' || change.ids.includes(conversationId)) readTitle();
    });
    return () => {
      current = false;
      stop();
    };
    // The translator is read, not followed: a new language shows with the next title.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversationId, services, list]);

  // This return stands below the hooks, so they run in the same order on every draw, and the title
  // is read even while the spinner shows. The spinner's box has the bar's height, h-11, so the
  // content below does not jump.
  if (globalLoading) {
    return (
      <div className="flex h-11 items-center justify-center">
        <Spinner className="h-4 w-4 text-neutral-400" />
      </div>
    );
  }

  const newConversation = async () => {
    const confirmed = await askConfirmation(
      { title: t('开启新会话'), text: t('你可以在左侧栏切换其他会话') },
      { confirm: t('新建'), cancel: t('取消') },
    );
    // Declining the dialog leaves the open conversation untouched.
    if (confirmed) await startNewConversation();
  };

  return (
    <div className="flex h-11 items-center gap-2 border-b border-neutral-200 px-2 dark:border-neutral-800">
      <button
        type="button"
        aria-label={t('打开侧栏')}
        data-testid="open-sidebar"
        onClick={() => setHideLeftBar(false)}
        className="flex h-9 w-9 items-center justify-center rounded-md text-xl hover:bg-neutral-100 dark:hover:bg-neutral-800"
      >
        ≡
      </button>
      {signedIn && (
        <button
          type="button"
          aria-label={t('新会话')}
          onClick={() => void newConversation()}
          className="flex h-9 w-9 items-center justify-center rounded-md hover:bg-neutral-100 dark:hover:bg-neutral-800"
        >
          <PlusIcon />
        </button>
      )}
      <span className="min-w-0 flex-1 truncate text-sm font-medium">{title}</span>
      {!signedIn && (
        <button type="button" onClick={() => services.navigate('/login')} className={buttonClass('primary', 'sm')}>
          {t('登录')}
        </button>
      )}
    </div>
  );
});
