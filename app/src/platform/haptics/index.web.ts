import type { SelectionClick } from './types';

export type { SelectionClick } from './types';

/** Browsers give no such feedback. */
export const selectionClick: SelectionClick = () => undefined;
