// Everything behind the sign-in, as one script of the web build: fetched once the account is signed in
// (or a screen of it is opened), never for the sign-in screen itself. One script rather than one per
// screen (or one for the gesture recogniser's two screens), because the bundler loads whatever two
// such scripts share together with the first screen.
export { DevicesScreen } from '../account/DevicesScreen';
export { CalculatorsScreen } from '../calc/CalculatorsScreen';
export { ChatScreen } from '../chat/ChatScreen';
export { CommunityChatScreen } from '../community/CommunityChatScreen';
export { NotesScreen } from '../notes/NotesScreen';
export { NoteViewScreen } from '../notes/NoteViewScreen';
export { ConsultScreen } from '../operator/ConsultScreen';
export { PinOrderScreen } from '../operator/PinOrderScreen';
export { ProfileScreen } from '../profile/ProfileScreen';
export { FullScreenPhoto } from './FullScreenPhoto';
export { InfoScreen } from './InfoScreen';
