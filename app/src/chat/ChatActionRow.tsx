import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Palette } from '../shell/theme';

/** The buttons above the input: new session, the two operator services, saving the chat to notes. */
export function ChatActionRow({
  onNewSession,
  onConsult,
  onPin,
  onSaveToNotes,
  onUpdate,
  consultUnread,
  pinUnread,
  palette,
}: {
  onNewSession: () => void;
  onConsult: () => void;
  onPin: () => void;
  onSaveToNotes?: () => void;
  /** Shown while an update is on offer. */
  onUpdate?: () => void;
  consultUnread: number;
  pinUnread: number;
  palette: Palette;
}) {
  return (
    <View style={styles.actionRow}>
      <ActionButton icon={<MaterialCommunityIcons name="chat-plus-outline" size={18} color={palette.text} />} label="Новая сессия" onPress={onNewSession} palette={palette} />
      <ActionButton icon={<MaterialIcons name="support-agent" size={18} color={palette.text} />} label="Консультант Tarvex" onPress={onConsult} badge={consultUnread} palette={palette} />
      <ActionButton icon={<MaterialCommunityIcons name="key-variant" size={18} color={palette.text} />} label="Услуги Tarvex" onPress={onPin} badge={pinUnread} palette={palette} />
      <ActionButton icon={<MaterialCommunityIcons name="content-save-outline" size={18} color={palette.text} />} label="Сохранить чат в заметки" onPress={onSaveToNotes} palette={palette} />
      {onUpdate ? (
        <ActionButton icon={<MaterialIcons name="system-update" size={18} color={palette.text} />} label="Обновление" onPress={onUpdate} palette={palette} />
      ) : null}
    </View>
  );
}

function ActionButton({
  icon,
  label,
  onPress,
  badge = 0,
  palette,
}: {
  icon: ReactNode;
  label: string;
  onPress?: () => void;
  badge?: number;
  palette: Palette;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.actionButton, { borderColor: palette.border }]}>
      {icon}
      {badge > 0 ? (
        <View style={[styles.badge, { backgroundColor: palette.accent }]} testID={`badge-${label}`}>
          <Text style={[styles.badgeText, { color: palette.onAccent }]}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  actionRow: { flexDirection: 'row', gap: 10, marginHorizontal: 24 },
  actionButton: {
    width: 36,
    height: 36,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 10, fontWeight: '700' },
});
