// The dialogs that belong to the whole main screen: welcome, update progress
// and the exit question of the phone app shells.
import { useStore, type StoreApi } from 'zustand';
import { formatUpdateProgress, type UpdateState } from '../../bridge';
import { useId } from 'react';
import { StableModal } from '../dialogs';
import { useTranslate } from '../i18n';

/**
 * The disabled styles serve the update button, which stays grey until a restart is possible.
 */
const PRIMARY =
  'rounded-md bg-sky-700 px-5 py-1.5 text-sm font-medium text-white hover:bg-sky-800 disabled:cursor-not-allowed disabled:bg-neutral-400 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500';
const SECONDARY =
  'rounded-md border border-neutral-300 px-5 py-1.5 text-sm font-medium text-neutral-800 hover:bg-neutral-100 dark:border-neutral-600 dark:text-neutral-100 dark:hover:bg-neutral-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500';
/**
 * The panel has no position of its own: the flex centring in OVERLAY places it, and mx-4 keeps a
 * gap at the edges of a narrow window.
 */
const PANEL =
  'mx-4 w-full max-w-md rounded-xl bg-white p-6 text-neutral-800 shadow-xl outline-none dark:bg-neutral-900 dark:text-neutral-100';
const OVERLAY = 'fixed inset-0 z-[60] flex items-center justify-center bg-black/50';

export type WelcomeForm = 'signedIn' | 'ios' | 'web';

/**
 * Each line is a translation key passed to t() and also the React key of its paragraph, so the
 * lines within one form must differ. The Record type makes the compiler demand an entry for every
 * new WelcomeForm.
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
 * Has no closed state: it is open for as long as it is rendered, so the parent must stop rendering
 * it after onDismiss. Escape and clicks on the overlay are switched off, which leaves the button
 * as the way to call onDismiss.
 */
export function WelcomeDialog({ form, onDismiss }: { form: WelcomeForm; onDismiss(): void }) {
  const { t } = useTranslate();
  const titleId = useId();
  return (
    <StableModal
      isOpen
      shouldCloseOnEsc={false}
      shouldCloseOnOverlayClick={false}
      aria={{ labelledby: titleId }}
      className={`${PANEL} flex flex-col items-center text-center`}
      overlayClassName={`${OVERLAY} bg-white/80 backdrop-blur-sm dark:bg-neutral-950/80`}
    >
      <div data-testid="welcome-dialog" className="flex flex-col items-center">
        <img src="./logo192.png" alt="Logo" className="h-16 w-16" />
        <h2 id={titleId} className="mt-3 text-lg font-semibold">
          {t('欢迎来到Tavlo')}
        </h2>
        {WELCOME_LINES[form].map((line) => (
          <p key={line} className="mt-1.5 text-sm text-neutral-700 dark:text-neutral-300">
            {t(line)}
          </p>
        ))}
        <button type="button" className={`${PRIMARY} mt-5`} onClick={onDismiss} data-testid="welcome-ok">
          {t('好')}
        </button>
      </div>
    </StableModal>
  );
}

/**
 * Goes through two phases while open. Until the update is ready it shows the progress line and a
 * disabled button; then the line disappears and the button calls onRestart. It offers no cancel,
 * and Escape and overlay clicks are off, so it stays until the store says it is closed.
 */
export function UpdateDialog({ state, onRestart }: { state: StoreApi<UpdateState>; onRestart(): void }) {
  const { t } = useTranslate();
  // Without a selector, useStore redraws on every change of the store, so each new progress value
  // reaches the line below.
  const { dialogOpen: open, readyToRestart: ready, progress } = useStore(state);
  const titleId = useId();
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the dialog is open or not.
  if (!open) return null;
  return (
    <StableModal
      isOpen
      shouldCloseOnEsc={false}
      shouldCloseOnOverlayClick={false}
      aria={{ labelledby: titleId }}
      className={PANEL}
      overlayClassName={OVERLAY}
    >
      <div data-testid="update-dialog">
        <h2 id={titleId} className="text-base font-semibold">
          {ready ? t('点击“更新”按钮进行更新') : t('加载中')}...
        </h2>
        {!ready && (
          <p className="mt-3 font-mono text-sm" data-testid="update-progress" aria-live="polite">
            {formatUpdateProgress(progress)}
          </p>
        )}
        <div className="mt-5 flex justify-end">
          <button type="button" className={PRIMARY} disabled={!ready} onClick={onRestart}>
            {t('更新')}
          </button>
        </div>
      </div>
    </StableModal>
  );
}

/**
 * Stays rendered while closed and hands `open` to the modal. A close request from the modal itself
 * counts as cancelling, so leaving the app takes a click on the exit button.
 */
export function ExitDialog({ open, onExit, onCancel }: { open: boolean; onExit(): void; onCancel(): void }) {
  const { t } = useTranslate();
  // The heading serves as the description here, since contentLabel already names the dialog.
  const titleId = useId();
  return (
    <StableModal
      isOpen={open}
      onRequestClose={onCancel}
      contentLabel="Exit Confirmation"
      aria={{ describedby: titleId }}
      className={PANEL}
      overlayClassName={OVERLAY}
    >
      <div data-testid="exit-dialog">
        <h2 id={titleId} className="text-base font-semibold">
          {t('退出应用')}
        </h2>
        <p className="mt-2 text-sm">{t('确定要退出吗？')}</p>
        <div className="mt-5 flex justify-end gap-2">
          <button type="button" className={SECONDARY} onClick={onCancel}>
            {t('取消')}
          </button>
          <button type="button" className={PRIMARY} onClick={onExit}>
            {t('退出')}
          </button>
        </div>
      </div>
    </StableModal>
  );
}
