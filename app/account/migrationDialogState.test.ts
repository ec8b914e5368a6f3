/*
 * Plays the migration dialog against scripted service replies, using the real settings and main
 * screen states over in-memory storage. A test signs a legacy user in by writing to the settings;
 * the connected dialog notices and opens, and its operations then take the replies one after the
 * other. Request bodies and visited routes are recorded, so a test can check what was sent as well
 * as what the dialog shows. The first group walks through the steps of a migration and its
 * failures, the second covers the rule that opens and closes the dialog without a click.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../bridge';
import { createSettingsStore } from '../../data';
import { ServiceError } from '../../service/http';
import { type MigrationAnswer, type MigrationRequest } from '../../service/account';
import { deferred, fakeSecretStore, recordingLogger } from '../../testing';
import { createMainScreenState } from '../mainScreenState';
import {
  canGoBack,
  canSendCode,
  canUsePrimary,
  createMigrationDialogState,
  ENTER_CODE,
  mergeEmail,
  MIGRATION_FAILED,
  migrationUserKey,
  primaryLabel,
  resultAccountName,
  SEND_CODE_FAILED,
  sendCodeLabel,
  showsSendCode,
  VERIFY_FIRST,
  type MigrationDialogState,
} from './migrationDialogState';
import { createUserSettingsState } from '../settings/userSettingsState';

/**
 * An Error is thrown, a promise keeps the request pending until the test settles it, and a plain
 * answer arrives at once.
 */
type Reply = MigrationAnswer | Error | Promise<MigrationAnswer>;

/**
 * Replies are used up in order, one per request, so their number and sequence must match the
 * operations a test calls. The dialog is connected before any user is signed in, which lets the
 * tests watch it react to the sign-in.
 */
function setup(replies: Reply[] = []) {
  const storage = createMemoryKeyValueStore();
  const settings = createUserSettingsState({
    settingsStore: createSettingsStore({ storage, secrets: fakeSecretStore(), saveCloudConfig: async () => undefined }),
    sessions: { currentUser: async () => ({}), clearSession: async () => undefined },
    fetchAccount: async () => ({}),
    storage,
    log: recordingLogger(),
  });
  const screen = createMainScreenState({ storage, isMobile: false });
  const bodies: MigrationRequest[] = [];
  const users: unknown[] = [];
  const visited: string[] = [];
  const dialog = createMigrationDialogState({
    settings,
    screen,
    migrateAccount: async (user, body) => {
      users.push(user);
      bodies.push(body);
      const reply = replies.shift();
      // The dialog catches this error and shows it as a failed step, so a missing reply turns up
      // as an unexpected error text or state rather than as a thrown exception.
      if (reply === undefined) throw new Error('No reply scripted');
      if (reply instanceof Error) throw reply;
      return reply;
    },
    navigate: (path) => visited.push(path),
  });
  const disconnect = dialog.getState().connect();
  stops.push(disconnect);
  // Sets the three fields in one update, so the dialog's rule sees a complete picture. The rule
  // does nothing while globalLoading is true, and a different username counts as a different user.
  const signInLegacy = (username = 'lena') =>
    settings.setState({ authUser: { username }, userData: { migrationRequired: true }, globalLoading: false });
  return { settings, screen, dialog, bodies, users, visited, replies, signInLegacy, disconnect };
}

/**
 * Filled by setup(), which runs only inside tests, after this line has been evaluated. Splicing
 * empties the list, so no connection is stopped again after a later test.
 */
const stops: Array<() => void> = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/**
 * Plays the part of the human-verification widget, which would deliver the token.
 */
const verify = (dialog: MigrationDialogState, token = 'tok') => dialog.getState().setToken(token);

describe('migration dialog roads', () => {
  it('one click: start, verify, confirm; the final page keeps the generated credentials and only signs out', async () => {
    const { dialog, bodies, settings, visited, signInLegacy, users } = setup([
      { status: 'ready', email: 'lena@x.test' },
      {
        status: 'migrated',
        user: { username: 'lena-1' },
        generatedPassword: 'Pw-1',
        newApiUsername: 'lena-1',
        token: 't',
      },
    ]);
    signInLegacy();
    expect(dialog.getState().open).toBe(true);
    const state = () => dialog.getState();
    expect(primaryLabel(state())).toBe('开始迁移');
    expect(canUsePrimary(state())).toBe(true);

    await state().start();
    expect(state()).toMatchObject({ verifying: true, busy: false, preview: { status: 'ready' }, codeSent: false });
    expect(primaryLabel(state())).toBe('确认迁移');
    // The preview has arrived, but the verification step has no token yet. With the status "ready"
    // no e-mailed code is needed, so the token alone enables the button below.
    expect(canUsePrimary(state())).toBe(false);
    expect(showsSendCode(state())).toBe(false);
    verify(dialog);
    expect(canUsePrimary(state())).toBe(true);

    await state().confirm();
    expect(bodies).toEqual([{ previewOnly: true }, { turnstileToken: 'tok', verificationCode: '' }]);
    expect(users).toEqual([{ username: 'lena' }, { username: 'lena' }]);
    // The dialog stays open although the new record no longer asks for a migration. That depends
    // on the order in confirm(): the result is stored before the record is replaced, and the
    // closing rule leaves a dialog with a result alone.
    expect(state()).toMatchObject({ open: true, dismissed: true, verifying: false, preview: null, token: '' });
    expect(resultAccountName(state().result!)).toBe('lena-1');
    expect(settings.getState().userData).toEqual({ username: 'lena-1' });

    // No way out but signing out.
    state().requestClose();
    // With a result present requestClose() does nothing; otherwise the generated password could be
    // lost to a stray Escape.
    expect(state().open).toBe(true);
    state().signOutNow();
    expect(visited).toEqual(['/logout']);
  });

  it('e-mail code: the confirm waits for a sent code and a typed one; sending clears the code and the token', async () => {
    const { dialog, bodies, signInLegacy } = setup([
      { status: 'verification_required', email: 'lena@x.test' },
      { status: 'verification_code_sent', email: 'lena@x.test' },
      { status: 'verification_code_sent', email: 'lena@x.test' },
      { status: 'migrated', user: { username: 'lena' } },
    ]);
    signInLegacy();
    const state = () => dialog.getState();
    await state().start();
    expect(showsSendCode(state())).toBe(true);
    expect(sendCodeLabel(state())).toBe('发送验证码');
    // Sending a code needs a token of its own; the confirm later needs another one.
    expect(canSendCode(state())).toBe(false);
    verify(dialog);
    expect(canSendCode(state())).toBe(true);
    // A code typed before any was sent does not count.
    state().setCode('111111');
    expect(canUsePrimary(state())).toBe(false);

    // Read before the call, because resetKey has already been raised by start(); only the step of
    // one matters here.
    const reset = state().resetKey;
    await state().sendCode();
    expect(state()).toMatchObject({ codeSent: true, code: '', token: '', resetKey: reset + 1 });
    expect(sendCodeLabel(state())).toBe('重新发送验证码');
    verify(dialog, 'tok2');
    // The new token is there, but sending has emptied the code field, so the old 111111 cannot
    // slip through.
    expect(canUsePrimary(state())).toBe(false);
    state().setCode('123456');
    expect(canUsePrimary(state())).toBe(true);

    // Resending asks for a fresh verification and a fresh code.
    await state().sendCode();
    expect(state()).toMatchObject({ codeSent: true, code: '', token: '' });
    verify(dialog, 'tok3');
    state().setCode(' 654321 ');
    await state().confirm();
    // The first body, the preview request of start(), is left out. The remaining three show that
    // no token is used twice and that the spaces around the typed code are trimmed.
    expect(bodies.slice(1)).toEqual([
      { previewOnly: true, sendVerificationCode: true, turnstileToken: 'tok' },
      { previewOnly: true, sendVerificationCode: true, turnstileToken: 'tok2' },
      { turnstileToken: 'tok3', verificationCode: '654321' },
    ]);
    expect(state().result).toEqual({ status: 'migrated', user: { username: 'lena' } });
  });

  it('merge: a confirm answered with a match goes back to the introduction; the next confirm merges without a code', async () => {
    // Scripted twice, because start() drops the preview and asks the service again; the second
    // reply restores the merge state before the second confirm. The two addresses differ to show
    // which one mergeEmail() prefers.
    const match = { status: 'confirmation_required', email: 'lena@x.test', matchedAccount: { email: 'same@x.test' } };
    const { dialog, bodies, signInLegacy } = setup([
      { status: 'ready' },
      match,
      match,
      { status: 'migrated', user: { username: 'nina' } },
    ]);
    signInLegacy();
    const state = () => dialog.getState();
    await state().start();
    verify(dialog);
    await state().confirm();
    // A match is neither a failure nor a result: the dialog returns to its introduction so the
    // user can see which account would be merged before going on.
    expect(state()).toMatchObject({ open: true, verifying: false, preview: match, result: null, token: '' });
    expect(mergeEmail(state())).toBe('same@x.test');
    expect(primaryLabel(state())).toBe('开始迁移');

    await state().start();
    expect(primaryLabel(state())).toBe('确认合并并迁移');
    expect(showsSendCode(state())).toBe(false);
    verify(dialog, 'tok2');
    await state().confirm();
    // In a merge the body carries the consent instead of a verificationCode, even an empty one.
    expect(bodies.at(-1)).toEqual({ confirmMergeExisting: true, turnstileToken: 'tok2' });
    expect(state().result?.generatedPassword).toBeUndefined();
    // Without a newApiUsername in the answer, the name falls back to that of the returned user.
    expect(resultAccountName(state().result!)).toBe('nina');
  });

  it('a confirm answered with "verification_required" stays in the verification step and asks for a code', async () => {
    const { dialog, signInLegacy } = setup([{ status: 'ready' }, { status: 'verification_required', email: 'a@x' }]);
    signInLegacy();
    await dialog.getState().start();
    verify(dialog);
    await dialog.getState().confirm();
    // The spent token is cleared and codeSent stays false, so the user has to verify again, have a
    // code sent and type it before confirming.
    expect(dialog.getState()).toMatchObject({ verifying: true, result: null, token: '', codeSent: false });
    expect(showsSendCode(dialog.getState())).toBe(true);
  });

  // Each row names the case, the operation to call, the failure it meets and the text to be shown.
  // The service's own words win; where there are none to show, the step's general message stands
  // in.
  it.each([
    ['start, with its words', 'start', new ServiceError('Account is not legacy', 400), 'Account is not legacy'],
    ['start, without words', 'start', new ServiceError('Request failed', 500), MIGRATION_FAILED],
    ['send code, with its words', 'sendCode', new ServiceError('Too many mails', 429), 'Too many mails'],
    ['send code, without words', 'sendCode', new ServiceError('Request failed', 500), SEND_CODE_FAILED],
    [
      'confirm, with its words',
      'confirm',
      new ServiceError('Invalid verification code', 400),
      'Invalid verification code',
    ],
    ['confirm, without words', 'confirm', new Error(''), MIGRATION_FAILED],
  ] as const)('a failed %s shows that text and asks for a fresh verification', async (_name, step, failure, text) => {
    // For "start" the failure is the very first reply. The other steps need a preview that
    // succeeds first, and this status asks for a code, which is why one is typed below.
    const preview = step === 'start' ? failure : { status: 'verification_code_sent' };
    const { dialog, signInLegacy } = setup([preview, failure]);
    signInLegacy();
    const state = () => dialog.getState();
    await state().start();
    if (step !== 'start') {
      verify(dialog);
      state().setCode('123456');
      const reset = state().resetKey;
      await state()[step]();
      // The token is spent even when the request fails, so the widget has to start over. The typed
      // code is kept, unlike after a code was sent successfully, so the user need not enter it
      // again.
      expect(state()).toMatchObject({ token: '', resetKey: reset + 1, verifying: true, code: '123456' });
    } else {
      // Back to the introduction.
      expect(state().verifying).toBe(false);
    }
    expect(state()).toMatchObject({ error: text, busy: false, open: true, result: null });
  });

  it('refuses to send without a token or a needed code, and says why', async () => {
    const { dialog, bodies, signInLegacy } = setup([{ status: 'verification_required' }]);
    signInLegacy();
    await dialog.getState().start();
    await dialog.getState().sendCode();
    expect(dialog.getState().error).toBe(VERIFY_FIRST);
    await dialog.getState().confirm();
    // The token is checked before the code: with both missing, the user is asked for the
    // verification first.
    expect(dialog.getState().error).toBe(VERIFY_FIRST);
    verify(dialog);
    await dialog.getState().confirm();
    expect(dialog.getState().error).toBe(ENTER_CODE);
    // Only the preview request of start() reached the service; the three refused attempts sent
    // nothing.
    expect(bodies).toHaveLength(1);
  });

  it('disables every button while a request is under way and labels it so', async () => {
    const pending = deferred<MigrationAnswer>();
    const { dialog, signInLegacy } = setup([{ status: 'verification_required' }, pending.promise]);
    signInLegacy();
    await dialog.getState().start();
    verify(dialog);
    // Not awaited: busy is set before the request goes out, so the state read on the next line
    // already shows it. The token is still present, which means the busy flag alone disables the
    // buttons.
    const sending = dialog.getState().sendCode();
    const state = dialog.getState();
    expect([canSendCode(state), canGoBack(state), canUsePrimary(state)]).toEqual([false, false, false]);
    expect([sendCodeLabel(state), primaryLabel(state)]).toEqual(['发送中...', '迁移中...']);
    // Neither Escape nor a click beside the dialog closes it meanwhile.
    state.requestClose();
    expect(dialog.getState().open).toBe(true);
    pending.resolve({ status: 'verification_code_sent' });
    await sending;
    expect(dialog.getState().busy).toBe(false);
  });

  it('back keeps the preview and starts the verification over', async () => {
    const { dialog, signInLegacy } = setup([{ status: 'verification_code_sent', email: 'a@x' }]);
    signInLegacy();
    await dialog.getState().start();
    verify(dialog);
    dialog.getState().setCode('1');
    const reset = dialog.getState().resetKey;
    dialog.getState().back();
    // codeSent goes back to false although the kept preview still says a code was sent. The
    // preview stays for the introduction to show; the next start() clears it and asks anew.
    expect(dialog.getState()).toMatchObject({
      verifying: false,
      token: '',
      code: '',
      codeSent: false,
      resetKey: reset + 1,
      preview: { status: 'verification_code_sent' },
    });
  });
});

describe('opening and closing by itself', () => {
  it('waits for the account data, then opens for a signed-in legacy account', () => {
    const { dialog, settings } = setup();
    settings.setState({ authUser: { username: 'lena' }, userData: { migrationRequired: true } });
    // The user and the record already fit, but the account data still counts as loading, and the
    // rule waits for the end of it.
    expect(dialog.getState().open).toBe(false);
    settings.setState({ globalLoading: false });
    expect(dialog.getState().open).toBe(true);
    // Not for a signed-out page, and it closes once the record no longer asks for it.
    settings.setState({ userData: {} });
    expect(dialog.getState().open).toBe(false);
    settings.setState({ authUser: null, userData: { migrationRequired: true } });
    // Signing out changes the user key, which resets the dialog to its initial values; the rule
    // then finds a legacy record without a user and leaves it closed.
    expect(dialog.getState().open).toBe(false);
  });

  it('"稍后再说" keeps it closed until the user changes or it is asked for', () => {
    const { dialog, settings, screen, signInLegacy } = setup();
    signInLegacy();
    dialog.getState().later();
    expect(dialog.getState()).toMatchObject({ open: false, dismissed: true });
    // Reloading the account data does not bring it back.
    settings.setState({ globalLoading: true });
    settings.setState({ globalLoading: false, userData: { migrationRequired: true } });
    expect(dialog.getState().open).toBe(false);

    // The request travels through the main screen's state, as from the settings menu, and lifts
    // the earlier "later".
    screen.getState().openMigrationDialog();
    expect(dialog.getState()).toMatchObject({ open: true, dismissed: false, verifying: false });
    dialog.getState().requestClose();
    expect(dialog.getState()).toMatchObject({ open: false, dismissed: true });

    signInLegacy('otto');
    // dismissed belongs to one user. The new key resets it together with the other values, and the
    // rule then opens the dialog for the new account.
    expect(dialog.getState()).toMatchObject({ open: true, dismissed: false });
  });

  it('starts afresh when the user changes, and drops answers meant for the previous one', async () => {
    const pending = deferred<MigrationAnswer>();
    const { dialog, signInLegacy } = setup([pending.promise]);
    signInLegacy('lena');
    const starting = dialog.getState().start();
    signInLegacy('otto');
    // The answer arrives after the change of user. start() remembered the generation of its user,
    // the second sign-in has raised it, and so the answer is dropped.
    pending.resolve({ status: 'ready' });
    await starting;
    // busy is false through the reset, not through the old request ending. The resetKey of 0
    // confirms it: start() had raised it to 1 before the values were replaced.
    expect(dialog.getState()).toMatchObject({ open: true, verifying: false, preview: null, busy: false, resetKey: 0 });
  });

  it('opening from the menu keeps the preview but leaves the final page and the verification step', async () => {
    const { dialog, signInLegacy, screen } = setup([{ status: 'confirmation_required', email: 'a@x' }]);
    signInLegacy();
    await dialog.getState().start();
    verify(dialog);
    screen.getState().openMigrationDialog();
    // openDialog() leaves the preview untouched, so the introduction still knows about the matched
    // account, while the token from the abandoned verification is gone.
    expect(dialog.getState()).toMatchObject({ verifying: false, token: '', preview: { email: 'a@x' } });
  });

  it('stops following once disconnected', () => {
    const { dialog, settings, disconnect } = setup();
    // Called again by afterEach, which does no harm: removing a listener that is already gone has
    // no effect.
    disconnect();
    settings.setState({ authUser: { username: 'lena' }, userData: { migrationRequired: true }, globalLoading: false });
    expect(dialog.getState().open).toBe(false);
  });

  // The rows take away one identifier after the other to show the order of preference: userId,
  // username, then loginId. A user with none of them gets the same empty key as no user at all.
  it.each([
    [{ userId: 'u-1', username: 'lena', signInDetails: { loginId: 'l@x' } }, 'u-1'],
    [{ username: 'lena', signInDetails: { loginId: 'l@x' } }, 'lena'],
    [{ signInDetails: { loginId: 'l@x' } }, 'l@x'],
    [{}, ''],
    [null, ''],
  ])('the user key of %j is %j', (user, key) => {
    expect(migrationUserKey(user)).toBe(key);
  });
});
