// The sign-in screen at "login", with an app context of its own (the main
// screen is not shown meanwhile) and react-router's navigation.
import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { SignInScreen, type AccountNavigation } from '../account';
import { AppContextProvider } from '../appContext';
import { createMainScreenStores } from './mainScreenStores';
import type { PageServices } from './pageServices';

export function LoginRoute({ page }: { page: PageServices }) {
  const location = useLocation();
  const navigate = useNavigate();
  const context = useMemo(() => createMainScreenStores(page, (to) => void navigate(to)), [page, navigate]);
  const navigation: AccountNavigation = {
    search: location.search,
    state: location.state,
    navigate: (to, options) => void navigate(to, options),
    back: () => void navigate(-1),
  };
  return (
    <AppContextProvider value={context}>
      {/* A fresh screen for every visit: it reads its address once when it opens. */}
      <SignInScreen key={location.key} navigation={navigation} />
    </AppContextProvider>
  );
}
