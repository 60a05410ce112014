import { bitsPage } from './pages/bits.ts';
import { dumpPage } from './pages/dump.ts';
import { recordsPage } from './pages/records.ts';
import { vinPage } from './pages/vin.ts';

const PAGES: Record<string, (main: HTMLElement) => void> = {
  vin: vinPage,
  dump: dumpPage,
  records: recordsPage,
  bits: bitsPage,
};

const main = document.querySelector('main');
const page = document.body.dataset.page ?? '';
if (main) PAGES[page]?.(main);
