// Imported first by the entry, so the store opens while the rest of the script is evaluated.
import { openPrefsEarly } from '../platform/prefs';

openPrefsEarly();
