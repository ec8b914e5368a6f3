// The element of "/": the dialog kit, the desktop shell's login callbacks, and
// the matched screen.
import { useEffect } from 'react';
import { Outlet } from 'react-router';
import { DialogHost } from '../dialogs';
import type { PageServices } from './pageServices';

export interface RootElementProps {
  page: PageServices;
  /** Finishes a sign-in that came back through the app's address; until one is given, callbacks stay pending. */
  onLoginCallback?: (url: string) => void;
}

export function RootElement({ page, onLoginCallback }: RootElementProps) {
  useEffect(() => {
    const bridge = page.bridge;
    if (!page.insideDesktopShell || !bridge || !onLoginCallback) return;
    const remove = bridge.onAuthCallback(onLoginCallback);
    bridge.consumePendingAuthCallback().then(
      (url) => {
        if (url) onLoginCallback(url);
      },
      (error: unknown) => page.log.warn('The pending sign-in could not be read', error),
    );
    return remove;
  }, [page, onLoginCallback]);

  return (
    <>
      <Outlet />
      <DialogHost />
    </>
  );
}
