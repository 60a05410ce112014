import { adminPage } from './Admin';
import { buildsPage } from './Builds';
import { communityPage } from './Community';
import { homePage } from './Home';
import type { ConsolePage } from './registry';
import { consultPage, pinPage } from './services';
import { templatesPage } from './Templates';

/** Every page of the console, in the order of the navigation. A new page adds its entry here. */
export const PAGES: ConsolePage[] = [consultPage, pinPage, templatesPage, adminPage, communityPage, buildsPage, homePage];
