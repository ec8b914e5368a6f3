// The element of "/": the dialog kit, the desktop shell's login callbacks, and
// the matched screen.
import { useMemo } from 'react';
import { Outlet, useNavigate } from 'react-router';
import { AuthCallbackListener } from '../account';
import { AppContextProvider } from '../appContext';
import { DialogHost } from '../dialogs';
import { RemotePictureLoaderContext } from '../markdown';
import { createMainScreenStores } from './mainScreenStores';
import type { PageServices } from './pageServices';

export interface RootElementProps {
  page: PageServices;
}

/**
 * The listener reaches the sign-in services through an app context of its
 * own; the main screen builds its states afresh each time it is shown.
 */
function DesktopAuthCallbacks({ page }: RootElementProps) {
  const navigate = useNavigate();
  const context = useMemo(() => createMainScreenStores(page, (to) => void navigate(to)), [page, navigate]);
  return (
    <AppContextProvider value={context}>
      <AuthCallbackListener navigate={(to, options) => void navigate(to, options)} />
    </AppContextProvider>
  );
}

export function RootElement({ page }: RootElementProps) {
  return (
    <>
      {/* Sign-in callbacks come only from the desktop shell: elsewhere nothing listens, and nothing is built for it. */}
      {page.insideDesktopShell && <DesktopAuthCallbacks page={page} />}
      <RemotePictureLoaderContext.Provider value={page.loadRemotePicture ?? null}>
        <Outlet />
      </RemotePictureLoaderContext.Provider>
      <DialogHost />
    </>
  );
}
