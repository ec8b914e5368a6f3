export { ChatPanel } from './chatPanel';
export { ChatView, streamFace, STREAM_CURSOR, type ChatViewProps, type StreamFace } from './chatView';
export { warmUpMessageFonts } from './fontWarmUp';
export { HeaderBar } from './headerBar';
export { ImageOverlay } from './imageOverlay';
export { MessageRow, type MessageRowProps } from './messageRow';
export { ReasoningBlock } from './reasoningBlock';
export { WelcomePanel } from './welcomePanel';
