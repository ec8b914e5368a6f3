// The dialogs that belong to the whole main screen: welcome, update progress
// and the exit question of the phone app shells.
import { useMemo } from 'react';
import { useStore, type StoreApi } from 'zustand';
import { formatUpdateProgress, type UpdateState } from '../../app/updates';
import { useSettingsState } from '../appContext';
import { useTranslate } from '../i18n';
import { Button, ConfirmDialog, Dialog, DIALOG_PANEL, DialogButtons, DialogHeading } from '../primitives';

export type WelcomeForm = 'signedIn' | 'ios' | 'web';

/**
 * Each line is both the text handed to `t` and the React key of its paragraph, so the lines within
 * one form must differ from each other.
 */
const WELCOME_LINES: Record<WelcomeForm, string[]> = {
  signedIn: [
    'Tavlo机器人构建于 OpenAI GPT 4 模型；',
    '请不要相信模型回答的任何内容，必要时请自行查证内容的真实性；',
    'Tavlo无法对机器人回答的内容负责。',
  ],
  ios: ['iOS无需注册账号提示', 'iOS切换本地模式提示'],
  web: ['请点击左下角登录按钮登录', '或者', '点击右上角菜单按钮切换为自备 API Key 模式'],
};

/**
 * Being signed in wins over the platform. Signed out, "android" has no form of its own and gets
 * the web lines, as does every platform name other than "ios".
 */
function welcomeForm(signedIn: boolean, platform: string): WelcomeForm {
  if (signedIn) return 'signedIn';
  return platform === 'ios' ? 'ios' : 'web';
}

/** The lines follow the sign-in check by themselves: when it ends, the dialog around them is not drawn again. */
function WelcomeLines({ platform }: { platform: string }) {
  const { t } = useTranslate();
  // The selector gives a boolean, so a change from one user object to another does not redraw the
  // lines; only signing in or out does.
  const signedIn = useSettingsState((state) => state.authUser !== null);
  return WELCOME_LINES[welcomeForm(signedIn, platform)].map((line) => (
    <p key={line} className="mt-1.5 text-sm text-neutral-700 dark:text-neutral-300">
      {t(line)}
    </p>
  ));
}

/** `platform` is the phone app shell's name ("ios", "android") or "web". */
export function WelcomeDialog({ platform, onDismiss }: { platform: string; onDismiss(): void }) {
  const { t } = useTranslate();
  // The element stays the same while `platform` does, so a redraw of the dialog stops here and the
  // lines change only through what they read themselves.
  const lines = useMemo(() => <WelcomeLines platform={platform} />, [platform]);
  return (
    <Dialog
      open
      testId="welcome-dialog"
      backdropClassName="bg-white/80 backdrop-blur-sm dark:bg-neutral-950/80"
      panelClassName={`${DIALOG_PANEL} flex max-w-md flex-col items-center text-center`}
    >
      <img src="./logo192.png" alt="Logo" className="h-16 w-16" />
      <DialogHeading className="mt-3 text-lg font-semibold">{t('欢迎来到Tavlo')}</DialogHeading>
      {lines}
      <Button variant="primary" className="mt-5 px-5" onClick={onDismiss} data-testid="welcome-ok">
        {t('好')}
      </Button>
    </Dialog>
  );
}

/**
 * Has two phases, switched by `readyToRestart` in the update store. Until it is true the progress
 * is shown and the button is disabled; then the progress line goes, the title asks for the click
 * and `onRestart` can be called. The dialog never changes the store itself.
 */
export function UpdateDialog({ state, onRestart }: { state: StoreApi<UpdateState>; onRestart(): void }) {
  const { t } = useTranslate();
  // Without a selector every change of the store redraws the dialog, which the running progress
  // needs.
  const { dialogOpen: open, readyToRestart: ready, progress } = useStore(state);
  return (
    <Dialog open={open} title={`${ready ? t('点击“更新”按钮进行更新') : t('加载中')}...`} testId="update-dialog">
      {!ready && (
        <p className="mt-3 font-mono text-sm" data-testid="update-progress" aria-live="polite">
          {formatUpdateProgress(progress)}
        </p>
      )}
      <DialogButtons>
        <Button variant="primary" className="px-5" disabled={!ready} onClick={onRestart}>
          {t('更新')}
        </Button>
      </DialogButtons>
    </Dialog>
  );
}

/**
 * Neither answer closes the dialog here: `open` belongs to the caller, which has to set it to
 * false on `onCancel`. The main screen also does that on the phone's back button.
 */
export function ExitDialog({ open, onExit, onCancel }: { open: boolean; onExit(): void; onCancel(): void }) {
  const { t } = useTranslate();
  return (
    <ConfirmDialog
      open={open}
      // Its name for assistive technology is the same in every language.
      label="Exit Confirmation"
      title={t('退出应用')}
      text={t('确定要退出吗？')}
      confirm={t('退出')}
      cancel={t('取消')}
      onConfirm={onExit}
      onCancel={onCancel}
      testId="exit-dialog"
    />
  );
}
