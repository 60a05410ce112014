import { serviceSlot } from '../serviceSlot';
import type { PackageInstaller } from './types';

export type { PackageInstaller } from './types';

function open(url: string): void {
  if (typeof window === 'undefined' || !window.open(url, '_blank')) throw new Error(`the browser did not open ${url}`);
}

const browser: PackageInstaller = {
  async openFile(_path, _contentType, sourceUrl) {
    open(sourceUrl);
  },
  async installPackage() {
    throw new Error('a browser installs no packages');
  },
  async openUrl(url) {
    open(url);
  },
};

const slot = serviceSlot<PackageInstaller>(() => browser);

export const getInstaller = slot.get;
export const setInstaller = slot.set;
