// Build-time checks of the phone build; plain CommonJS so that Metro's and Expo's config files can load it.

/** Why a bundle for `platform` must not be made with these settings, or null when it may. */
function nativeBuildProblem(platform, env) {
  if (!platform || platform === 'web') return null;
  const baseUrl = (env.EXPO_PUBLIC_API_BASE_URL || '').trim();
  if (baseUrl === '') {
    return (
      'EXPO_PUBLIC_API_BASE_URL is not set. A phone build has no page origin to fall back on, ' +
      'so every request would fail: set it to the service address, e.g. ' +
      'EXPO_PUBLIC_API_BASE_URL=https://service.example.ru (a local service: http://10.0.2.2:8080 from the emulator).'
    );
  }
  if (!/^https?:\/\/[^/?#\s]+/i.test(baseUrl)) {
    return `EXPO_PUBLIC_API_BASE_URL must be an http(s) address, not "${baseUrl}".`;
  }
  return null;
}

module.exports = { nativeBuildProblem };
