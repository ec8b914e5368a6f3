// The account screens ("login", "signup", "verify-email", "forgot-password",
// "logout"), each with an app context of its own (the main screen is not shown
// meanwhile) and react-router's navigation.
import { useMemo, type ComponentType } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { SignInScreen, type AccountNavigation } from '../account';
import { AppContextProvider } from '../appContext';
import { createMainScreenStores } from './mainScreenStores';
import type { PageServices } from './pageServices';

export function AccountScreenRoute({
  page,
  screen: Screen,
}: {
  page: PageServices;
  screen: ComponentType<{ navigation: AccountNavigation }>;
}) {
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
      <Screen key={location.key} navigation={navigation} />
    </AppContextProvider>
  );
}

export function LoginRoute({ page }: { page: PageServices }) {
  return <AccountScreenRoute page={page} screen={SignInScreen} />;
}
