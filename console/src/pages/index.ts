import type { ConsolePage } from './registry';
import { homePage } from './Home';

/** Every page of the console, in the order of the navigation. A new page adds its entry here. */
export const PAGES: ConsolePage[] = [homePage];
