import { lazyScreen } from './lazyScreen';

const notes = () => import('../notes/screens');
const desks = () => import('../operator/screens');

export const CalculatorsScreen = lazyScreen(async () => (await import('../calc/CalculatorsScreen')).CalculatorsScreen);
export const CommunityChatScreen = lazyScreen(async () => (await import('../community/CommunityChatScreen')).CommunityChatScreen);
export const NotesScreen = lazyScreen(async () => (await notes()).NotesScreen);
export const NoteViewScreen = lazyScreen(async () => (await notes()).NoteViewScreen);
export const ConsultScreen = lazyScreen(async () => (await desks()).ConsultScreen);
export const PinOrderScreen = lazyScreen(async () => (await desks()).PinOrderScreen);
export const InfoScreen = lazyScreen(async () => (await import('./InfoScreen')).InfoScreen);
