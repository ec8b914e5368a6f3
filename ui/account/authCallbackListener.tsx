// Part of the page's root element in the desktop app: sign-in callbacks from
// the system browser are redeemed here, whichever screen is showing.
import { useEffect, useRef } from 'react';
import type { NavigateOptions } from '../../service';
import { useAppServices } from '../appContext';

export interface AuthCallbackListenerProps {
  /** The router's navigation; called with `replace` set. */
  navigate(to: string, options?: NavigateOptions): void;
}

export function AuthCallbackListener({ navigate }: AuthCallbackListenerProps) {
  const { accounts } = useAppServices();
  const latest = useRef(navigate);
  useEffect(() => {
    latest.current = navigate;
  }, [navigate]);
  useEffect(() => accounts.listenForAuthCallbacks((to, options) => latest.current(to, options)), [accounts]);
  return null;
}
