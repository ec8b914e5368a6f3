// A notice in place of the amounts: an icon, a title, an optional body and an optional action.
import type { ReactNode } from 'react';
import { NoticeSign } from '../icons';

export interface NoticeCardProps {
  title: string;
  body?: string;
  action?: ReactNode;
}

export function NoticeCard({ title, body, action }: NoticeCardProps) {
  return (
    <div
      data-testid="notice-card"
      className="flex flex-col items-center gap-3 rounded-xl border border-amber-200 bg-amber-50 px-6 py-8 text-center dark:border-amber-800/60 dark:bg-amber-950/40"
    >
      <NoticeSign className="h-8 w-8 text-amber-600 dark:text-amber-400" />
      <h3 className="text-base font-semibold text-neutral-900 dark:text-neutral-100" data-testid="notice-title">
        {title}
      </h3>
      {body && (
        <p className="max-w-sm text-sm break-words text-neutral-600 dark:text-neutral-300" data-testid="notice-body">
          {body}
        </p>
      )}
      {action}
    </div>
  );
}
