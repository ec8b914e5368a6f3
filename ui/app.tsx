// The page: the route table over the services built at start.
import { useState } from 'react';
import { RouterProvider } from 'react-router';
import { createAppRouter, type PageServices } from './frame';

export function App({ page }: { page: PageServices }) {
  const [router] = useState(() => createAppRouter(page));
  return <RouterProvider router={router} />;
}
