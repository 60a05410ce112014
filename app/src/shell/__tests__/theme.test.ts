import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { paletteFor, restoreTheme, themeMode, toggleTheme } from '../theme';

beforeEach(() => {
  themeMode.value = 'dark';
});

describe('theme', () => {
  it.each([
    ['nothing stored', {}, 'dark'],
    ['"light"', { theme: 'light' }, 'light'],
    ['"dark"', { theme: 'dark' }, 'dark'],
    ['another text', { theme: 'Light' }, 'dark'],
    ['a number', { theme: 1 }, 'dark'],
  ])('starts from %s in the %s theme', async (_name, stored, mode) => {
    installMemoryPrefs(stored);
    await restoreTheme();
    expect(themeMode.value).toBe(mode);
  });

  it('starts dark when the store fails', async () => {
    installMemoryPrefs({ theme: 'light' }).failAll();
    await restoreTheme();
    expect(themeMode.value).toBe('dark');
  });

  it('toggles twice back to the start and stores the second value', async () => {
    const prefs = installMemoryPrefs();
    await toggleTheme();
    expect([themeMode.value, prefs.values.get('theme')]).toEqual(['light', 'light']);
    await toggleTheme();
    expect([themeMode.value, prefs.values.get('theme')]).toEqual(['dark', 'dark']);
  });

  it('still switches for this run when the write fails', async () => {
    installMemoryPrefs().failAll();
    await toggleTheme();
    expect(themeMode.value).toBe('light');
  });
});

describe('the user\'s own bubbles', () => {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };

  it.each(['light', 'dark'] as const)('are light grey-blue with dark, readable text in the %s theme', (mode) => {
    const palette = paletteFor(mode);
    const [r, , b] = [1, 3, 5].map((i) => parseInt(palette.bubbleMine.slice(i, i + 2), 16));
    expect(luminance(palette.bubbleMine)).toBeGreaterThan(0.5);
    expect(b).toBeGreaterThan(r);
    expect((luminance(palette.bubbleMine) + 0.05) / (luminance(palette.bubbleMineText) + 0.05)).toBeGreaterThan(7);
  });
});
