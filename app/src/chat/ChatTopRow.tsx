/*
 * Draws the chat's header purely from its props and keeps no state: busy decides on each render
 * whether the dots appear, and a press goes straight to onMenu.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ThinkingDots } from '../shell/ThinkingDots';
import type { Palette } from '../shell/theme';

/** The menu button, the title and the thinking dots while a question runs. */
export function ChatTopRow({
  busy,
  topInset,
  onMenu,
  palette,
}: {
  busy: boolean;
  /**
   * Applied as a margin outside the fixed height of 52, so the row keeps its full height below the
   * system bar: an inset of 24 places it from 24 to 76.
   */
  topInset: number;
  onMenu: () => void;
  palette: Palette;
}) {
  return (
    <View style={[styles.topRow, { marginTop: topInset }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Настройки" testID="open-settings" onPress={onMenu} style={styles.menuButton}>
        <MaterialIcons name="menu" size={24} color={palette.text} />
      </Pressable>
      <Text style={[styles.title, { color: palette.text }]}>Tarvex AI</Text>
      {busy ? <ThinkingDots /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', alignItems: 'center', height: 52, paddingHorizontal: 8, gap: 8, zIndex: 1 },
  menuButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  title: { fontSize: 18, fontWeight: '700' },
});
