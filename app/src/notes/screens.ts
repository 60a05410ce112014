// The notes list and a note, one script of the web build (a note opens from the list).
export { NotesScreen } from './NotesScreen';
export { NoteViewScreen } from './NoteViewScreen';
