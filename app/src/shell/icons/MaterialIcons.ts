import createIconSet from '@expo/vector-icons/createIconSet';
import { materialIconGlyphs } from './glyphs';

/** The icon family with only the glyphs the app names (build/iconSubset.mjs); imports of the full one lead here. */
export default createIconSet(materialIconGlyphs, 'tarvex-material', require('./MaterialIcons.ttf'));
