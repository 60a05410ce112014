// The screens above the gate that the browser fetches when first opened (screenParts.web.ts);
// on Android they are in the one bundle.
export { CalculatorsScreen } from '../calc/CalculatorsScreen';
export { CommunityChatScreen } from '../community/CommunityChatScreen';
export { NotesScreen, NoteViewScreen } from '../notes/screens';
export { ConsultScreen, PinOrderScreen } from '../operator/screens';
export { InfoScreen } from './InfoScreen';
