// The points center ("topup") and the pieces the settings menu shares with it.
export { AmountButton, type AmountButtonProps } from './amountButton';
export { NoticeCard, type NoticeCardProps } from './noticeCard';
export { TopUpScreen, type TopUpNavigation, type TopUpScreenProps } from './topUpScreen';
