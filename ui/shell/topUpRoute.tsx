// The points center at "topup", with an app context of its own (the main
// screen is not shown meanwhile) and react-router's navigation.
import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import { AppContextProvider } from '../appContext';
import { TopUpScreen, type TopUpNavigation } from '../topup';
import { createMainScreenStores } from './mainScreenStores';
import type { PageServices } from './pageServices';

export function TopUpRoute({ page }: { page: PageServices }) {
  const navigate = useNavigate();
  const context = useMemo(() => createMainScreenStores(page, (to) => void navigate(to)), [page, navigate]);
  const navigation = useMemo<TopUpNavigation>(
    () => ({ navigate: (to, options) => void navigate(to, options) }),
    [navigate],
  );
  return (
    <AppContextProvider value={context}>
      <TopUpScreen navigation={navigation} />
    </AppContextProvider>
  );
}
