// The screens shown instead of the main screen (the account screens and the
// points center), each with an app context of its own and react-router's
// navigation.
import { useMemo, type ComponentType } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { AccountNavigation } from '../../app/auth';
import { AppContextProvider } from '../appContext';
import { createMainScreenStores } from './mainScreenStores';
import type { PageServices } from './pageServices';

export function ScreenRoute({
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
