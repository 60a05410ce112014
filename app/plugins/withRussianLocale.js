// The app speaks Russian whatever the phone's language: the system's own texts in the app's
// windows (selection menu, pickers) follow the application locale set at start.
const { withMainApplication } = require('expo/config-plugins');

const MARK = '// tarvex: Russian application locale';
const LINES = [
  MARK,
  'androidx.appcompat.app.AppCompatDelegate.setApplicationLocales(androidx.core.os.LocaleListCompat.forLanguageTags("ru-RU"))',
  'java.util.Locale.setDefault(java.util.Locale.forLanguageTag("ru-RU"))',
];

function addRussianLocale(source) {
  if (source.includes(MARK)) return source;
  const onCreate = /(override fun onCreate\(\)\s*\{\s*\n(\s*)super\.onCreate\(\)\s*\n)/;
  const match = onCreate.exec(source);
  if (!match) throw new Error('withRussianLocale: MainApplication.onCreate with super.onCreate() not found');
  const indent = match[2];
  return source.replace(onCreate, `$1${LINES.map((line) => indent + line).join('\n')}\n`);
}

module.exports = (config) =>
  withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('withRussianLocale: expected a Kotlin MainApplication');
    mod.modResults.contents = addRussianLocale(mod.modResults.contents);
    return mod;
  });
module.exports.addRussianLocale = addRussianLocale;
