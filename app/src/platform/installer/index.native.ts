import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { serviceSlot } from '../serviceSlot';
import type { PackageInstaller } from './types';

export type { PackageInstaller } from './types';

// The installer reads the file through a content URI that it is allowed to read.
const FLAG_GRANT_READ_URI_PERMISSION = 1;
const APK_TYPE = 'application/vnd.android.package-archive';

function contentUri(path: string): string {
  const file = new File(path);
  if (!file.exists) throw new Error(`File '${path}' does not exist`);
  return file.contentUri;
}

const android: PackageInstaller = {
  async openFile(path, contentType) {
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: contentUri(path),
      type: contentType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
  async installPackage(path, appId) {
    await IntentLauncher.startActivityAsync('android.intent.action.INSTALL_PACKAGE', {
      data: contentUri(path),
      type: APK_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
      ...(appId ? { packageName: appId } : {}),
    });
  },
  async openUrl(url) {
    await Linking.openURL(url);
  },
};

const slot = serviceSlot<PackageInstaller>(() => android);

export const getInstaller = slot.get;
export const setInstaller = slot.set;
