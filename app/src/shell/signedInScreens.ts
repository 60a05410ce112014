// Everything behind the sign-in, as one script of the web build: the root navigator and the screens
// above the gate, fetched once the account is signed in (or a screen of it is opened), never for the
// sign-in screen itself. One script rather than one per screen, because the bundler loads whatever
// two such scripts share together with the first screen.
export { ChatScreen } from '../chat/ChatScreen';
export { rootStack } from './RootStack';
