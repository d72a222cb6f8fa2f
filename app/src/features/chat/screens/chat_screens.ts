// The chat loads as its own chunk when a conversation is first opened.
export { ChatScreen } from './chat_screen';
