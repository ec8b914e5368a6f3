// The points center ("topup") and the pieces the settings menu shares with it.
import { onFirstUse } from '../primitives';

export { AmountButton, type AmountButtonProps } from './amountButton';
export { NoticeCard, type NoticeCardProps } from './noticeCard';
export type { TopUpNavigation, TopUpScreenProps } from './topUpScreen';
// Fetched when the points center is first shown.
export const TopUpScreen = onFirstUse(() => import('./topUpScreen').then((module) => module.TopUpScreen));
