import type { ReactNode } from 'react';
import type { Role } from '../session';

/**
 * One page of the console. The layout lists every page the operator may see in its
 * navigation, in the order of PAGES, and shows the page whose path is the first segment of
 * the address ("#/<path>/..."); the remaining segments go to render.
 */
export interface ConsolePage {
  path: string;
  title: string;
  /** Shown to operators holding any of these roles. */
  roles: Role[];
  render(rest: string[]): ReactNode;
  /**
   * A hook giving a count for the navigation's badge (0: none); the tab title shows the sum.
   * Called on every render of the layout, in the order of PAGES, like any hook.
   */
  useBadge?: () => number;
}
