// The providers screen's title, shared by the screen and whatever opens it.
export const PROVIDERS_TITLE = '服务商';
