// The route table. Inside the desktop shell (and whenever the page is opened
// from a file) the route lives in the address fragment; elsewhere it is the path.
import { useState } from 'react';
import { BrowserRouter, HashRouter, Navigate, useLocation, useRoutes, type RouteObject } from 'react-router';
import { McpRoute } from '../mcp';
import { ForgotPasswordScreen, SignInScreen, SignOutScreen, SignUpScreen, VerifyEmailScreen } from '../account';
import { TopUpScreen } from '../topup';
import { ScreenRoute } from './screenRoute';
import { MainScreen } from './mainScreen';
import { NotFound } from './notFound';
import type { PageServices } from './pageServices';
import { RootElement } from './rootElement';

/** A static host may serve the page as "/index.html": that is the start page too. */
function ToStartPage() {
  const { search, hash } = useLocation();
  return <Navigate to={{ pathname: '/', search, hash }} replace />;
}

/** Screens of later features join the children here. */
export function appRoutes(page: PageServices, children: RouteObject[] = []): RouteObject[] {
  return [
    {
      path: '/',
      element: <RootElement page={page} />,
      children: [
        { index: true, element: <MainScreen page={page} /> },
        { path: 'index.html', element: <ToStartPage /> },
        { path: 'login', element: <ScreenRoute page={page} screen={SignInScreen} /> },
        { path: 'signup', element: <ScreenRoute page={page} screen={SignUpScreen} /> },
        { path: 'verify-email', element: <ScreenRoute page={page} screen={VerifyEmailScreen} /> },
        { path: 'forgot-password', element: <ScreenRoute page={page} screen={ForgotPasswordScreen} /> },
        { path: 'logout', element: <ScreenRoute page={page} screen={SignOutScreen} /> },
        { path: 'mcp', element: <McpRoute page={page} /> },
        { path: 'topup', element: <ScreenRoute page={page} screen={TopUpScreen} /> },
        { path: 'submit.php', element: <Navigate to="/topup" replace /> },
        ...children,
        { path: '*', element: <NotFound /> },
      ],
    },
  ];
}

export function usesFragmentRoutes(page: Pick<PageServices, 'insideDesktopShell'>, protocol: string): boolean {
  return page.insideDesktopShell || protocol === 'file:';
}

function AppRoutes({ page }: { page: PageServices }) {
  const [routes] = useState(() => appRoutes(page));
  return useRoutes(routes);
}

/**
 * The page's router over the route table. The routes need no loaders or
 * actions, so the plain router serves (a fraction of the data router's code).
 */
export function AppRouter({ page, protocol = window.location.protocol }: { page: PageServices; protocol?: string }) {
  const Router = usesFragmentRoutes(page, protocol) ? HashRouter : BrowserRouter;
  return (
    <Router>
      <AppRoutes page={page} />
    </Router>
  );
}
