// The page: the route table over the services built at start.
import { AppRouter, type PageServices } from './frame';

export function App({ page }: { page: PageServices }) {
  return <AppRouter page={page} />;
}
