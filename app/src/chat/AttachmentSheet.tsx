import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { BottomSheet } from '../shell/BottomSheet';
import type { Palette } from '../shell/theme';
import type { AttachmentSource } from './attachments';

const ATTACHMENT_ROWS: { source: AttachmentSource; title: string; icon: ComponentProps<typeof MaterialIcons>['name'] }[] = [
  { source: 'gallery', title: 'Фото из галереи', icon: 'photo-library' },
  { source: 'camera', title: 'Снять фото', icon: 'photo-camera' },
  { source: 'file', title: 'Файл с устройства', icon: 'insert-drive-file' },
];

/** The attach button's choice; dismissing it chooses nothing. */
export function AttachmentSheet({
  visible,
  onChoose,
  palette,
}: {
  visible: boolean;
  onChoose: (source: AttachmentSource | null) => void;
  palette: Palette;
}) {
  return (
    <BottomSheet visible={visible} onClose={() => onChoose(null)} testID="attachment-sheet">
      {ATTACHMENT_ROWS.map((row) => (
        <Pressable
          key={row.source}
          accessibilityRole="button"
          onPress={() => onChoose(row.source)}
          style={({ pressed }) => [styles.sheetRow, pressed && { backgroundColor: palette.border }]}
        >
          <MaterialIcons name={row.icon} size={24} color={palette.text} />
          <Text style={[styles.sheetRowText, { color: palette.text }]}>{row.title}</Text>
        </Pressable>
      ))}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheetRow: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 20, gap: 18 },
  sheetRowText: { flex: 1, fontSize: 16 },
});
