import Constants from 'expo-constants';

/** The app's version as app.json states it; the one place it is written. */
export const APP_VERSION: string = Constants.expoConfig?.version ?? '';
