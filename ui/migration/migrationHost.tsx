// The account migration dialog of the main screen. Its state lives with the
// screen and watches the account from the start (it opens by itself for a
// legacy account); the dialog's own code is fetched when it first opens.
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createMigrationDialogState } from '../../app/account';
import { useAppServices, useAppStores } from '../appContext';
import { onFirstUse } from '../primitives';

const MigrationDialogView = onFirstUse(() => import('./migrationDialog').then((module) => module.MigrationDialogView));

export function MigrationDialog() {
  const { settings, screen } = useAppStores();
  const services = useAppServices();
  // One dialog state per main screen; the page's states it follows are created with it.
  const [dialog] = useState(() =>
    createMigrationDialogState({
      settings,
      screen,
      migrateAccount: (user, body) => services.migrateAccount(user, body),
      navigate: (path) => services.navigate(path),
    }),
  );
  useEffect(() => dialog.getState().connect(), [dialog]);
  const open = useStore(dialog, (state) => state.open);
  return open ? <MigrationDialogView dialog={dialog} /> : null;
}
