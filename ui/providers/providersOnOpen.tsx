// The providers screen for the main screen: its code is fetched at its first
// opening (from the settings menu or the model picker), not at the page's start.
import { useState } from 'react';
import { useProvidersState } from '../appContext';
import { onFirstUse } from '../primitives';

const LoadedProvidersDialog = onFirstUse(() => import('./providersDialog').then((module) => module.ProvidersDialog));

export function ProvidersDialog() {
  const open = useProvidersState((state) => state.screenOpen);
  // Once opened it stays built, as the dialog was before.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened ? <LoadedProvidersDialog /> : null;
}
