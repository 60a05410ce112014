// What the chat needs behind the sign-in, as one script of the web build: the chat screen, the root
// navigator and its lighter screens, fetched once the account is signed in (or a screen of it is
// opened), never for the sign-in screen itself. The other screens and the photo viewers' gestures
// come in scripts of their own when first opened (screenParts.web.ts, zoom/index.web.tsx).
export { ChatScreen } from '../chat/ChatScreen';
export { rootStack } from './RootStack';
