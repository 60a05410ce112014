// Imported first by the entry, so the store opens and the first frame's values are read while the
// rest of the script is evaluated.
import { TOKEN_KEY } from '../client/tokenKey';
import { openPrefsEarly } from '../platform/prefs';
import { THEME_KEY } from './theme';

openPrefsEarly([THEME_KEY, TOKEN_KEY]);
