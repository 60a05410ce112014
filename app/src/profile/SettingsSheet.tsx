/*
 * Draws the main menu in a bottom sheet: a header with the theme button, a row for each entry of
 * SCREEN_ROWS, the sign-out row and the version. Presses go to a SettingsSheetState built from the
 * props, which closes the sheet through onClose before it opens a screen or asks about signing
 * out. The theme icon and the unread pill are worked out anew on each render, and the only state
 * kept here is whether the tooltip is showing.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Api } from '../client/api';
import { BottomSheet } from '../shell/BottomSheet';
import { ACCENT, type Palette, usePalette } from '../shell/theme';
import {
  APP_VERSION_LABEL,
  COMMUNITY_ROW,
  SCREEN_ROWS,
  SettingsSheetState,
  type SheetRoute,
  unreadPill,
} from './SettingsSheetState';

// The app icon at the size shown, for each screen density.
const icon = require('../../assets/icon-small.webp');

/**
 * Taken from the icon component's own props, so a misspelt name passed to Row directly fails to
 * compile. The rows in SCREEN_ROWS type their icon as a plain string and need a cast, so there a
 * wrong name goes unnoticed by the compiler.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The app's main menu, opened from the chat screen. */
export function SettingsSheet({
  visible,
  onClose,
  chatUnread,
  api,
  open,
}: {
  visible: boolean;
  onClose: () => void;
  chatUnread: number;
  api: Api;
  /**
   * Called after onClose, and not at all for a row whose route is null.
   */
  open: (route: SheetRoute) => void;
}) {
  const palette = usePalette();
  // Rebuilt whenever a prop changes identity, for example when the parent passes a new arrow
  // function. Nothing is lost by that, as the object holds only these three values.
  const sheet = useMemo(() => new SettingsSheetState({ api, close: onClose, open }), [api, onClose, open]);
  // Must be read on each render and not memoised with the sheet: the getter looks at the current
  // mode. In the dark theme it gives the sun icon, and after the switch the next render gives the
  // moon.
  const theme = sheet.themeButton;
  // A count of 0 gives null and no pill; 3 gives "3". There is no upper cap, so 120 is written out
  // and the pill widens around it.
  const pill = unreadPill(chatUnread);

  const header = (
    <View style={styles.header}>
      <Image source={icon} style={styles.appIcon} accessibilityIgnoresInvertColors />
      <Text style={[styles.appTitle, { color: palette.text }]}>Tarvex AI</Text>
      <TooltipButton label={theme.label} testID="theme-toggle" onPress={() => void sheet.toggleTheme()} palette={palette}>
        <MaterialCommunityIcons name={theme.icon} size={24} color={palette.text} />
      </TooltipButton>
    </View>
  );

  // Titles serve as React keys and also pick out the community and information rows, so they must
  // be unique, and a renamed title must be changed in these comparisons too.
  return (
    <BottomSheet visible={visible} onClose={onClose} header={header} testID="settings-sheet">
      {SCREEN_ROWS.map((row) => (
        <Row
          key={row.title}
          icon={row.icon as IconName}
          title={row.title}
          palette={palette}
          iconColor={row.title === 'Информация' ? palette.muted : palette.text}
          onPress={() => sheet.openRow(row)}
          trailing={
            row.title === COMMUNITY_ROW && pill ? (
              <View style={styles.pill} testID="community-pill">
                <Text style={[styles.pillText, { color: palette.onAccent }]}>{pill}</Text>
              </View>
            ) : null
          }
        />
      ))}
      <Row icon="logout" title="Выйти" palette={palette} iconColor={palette.danger} textColor={palette.danger} onPress={() => void sheet.signOut()} />
      <View style={styles.version} accessible>
        <MaterialCommunityIcons name="information-outline" size={16} color={palette.muted} />
        <Text style={[styles.versionText, { color: palette.muted }]}>{APP_VERSION_LABEL}</Text>
      </View>
    </BottomSheet>
  );
}

/** An icon button whose label shows as a tooltip on a long press, or while the pointer rests on it. */
function TooltipButton({
  label,
  testID,
  onPress,
  palette,
  children,
}: {
  /**
   * Read out by screen readers and shown as the tooltip text.
   */
  label: string;
  testID: string;
  onPress: () => void;
  palette: Palette;
  children: React.ReactNode;
}) {
  const [tip, setTip] = useState(false);
  // A long press has no event here that would hide the tip, so a timer removes it after 1.5
  // seconds; a tip shown by hovering goes then too, or earlier if the pointer leaves. The cleanup
  // stops the timer when the tip is hidden or the button unmounts.
  useEffect(() => {
    if (!tip) return;
    const timer = setTimeout(() => setTip(false), 1500);
    return () => clearTimeout(timer);
  }, [tip]);
  // The tip hangs 2 points below the 44-point button and is aligned to its right edge, so longer
  // text grows to the left. It ignores touches.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
        onPress={onPress}
        onLongPress={() => setTip(true)}
        onHoverIn={() => setTip(true)}
        onHoverOut={() => setTip(false)}
        hitSlop={6}
        style={styles.themeButton}
      >
        {children}
      </Pressable>
      {tip ? (
        <View pointerEvents="none" style={styles.tooltipArea}>
          <View style={[styles.tooltip, { backgroundColor: palette.tooltip }]}>
            <Text style={[styles.tooltipText, { color: palette.tooltipText }]}>{label}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Inside, the icon prop goes by `name`; the module-level `icon` is the app picture, not a glyph.
 * The title takes all the free width, which pushes `trailing` to the right edge.
 */
function Row({
  icon: name,
  title,
  palette,
  iconColor,
  textColor,
  trailing,
  onPress,
}: {
  icon: IconName;
  title: string;
  palette: Palette;
  iconColor: string;
  /**
   * Falls back to the normal text colour; the sign-out row sets it to the danger colour.
   */
  textColor?: string;
  trailing?: React.ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.border }]}
    >
      <MaterialCommunityIcons name={name} size={24} color={iconColor} />
      <Text style={[styles.rowText, { color: textColor ?? palette.text }]}>{title}</Text>
      {trailing}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingBottom: 10, gap: 12 },
  appIcon: { width: 32, height: 32, borderRadius: 8 },
  appTitle: { flex: 1, fontSize: 18, fontWeight: '700' },
  themeButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  tooltipArea: { position: 'absolute', top: 46, right: 0, width: 160, alignItems: 'flex-end' },
  tooltip: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  tooltipText: { fontSize: 12 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 20, gap: 18 },
  rowText: { flex: 1, fontSize: 16 },
  pill: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 7,
    borderRadius: 11,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { fontSize: 12, fontWeight: '700' },
  version: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 22, paddingVertical: 14 },
  versionText: { fontSize: 12 },
});
