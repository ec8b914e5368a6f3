// Part of the page's root element in the desktop app: sign-in callbacks from
// the system browser are redeemed here, whichever screen is showing.
import { useEffect, useRef } from 'react';
import type { NavigateOptions } from '../../app/auth';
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
  useEffect(() => {
    // Started after the current task: a root shown and removed at once (React's strict mode does
    // that) must not take the shell's pending callback and then drop it. The shell keeps the URL
    // until it is asked, so nothing is lost by waiting.
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => {
      stop = accounts.listenForAuthCallbacks((to, options) => latest.current(to, options));
    }, 0);
    return () => {
      clearTimeout(timer);
      stop?.();
    };
  }, [accounts]);
  return null;
}
