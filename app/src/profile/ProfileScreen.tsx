/*
 * Draws the profile screen from the fields of a ProfileScreenState and sends presses and typed
 * text back to its methods, which make the requests and change those fields. A load shows a
 * spinner first, then either the error with a retry button or the content: picture, name, e-mail,
 * rename row and share card. The bottom notice and the picture-source sheet stand outside that
 * choice, so they do not depend on which of the three is drawn. The components keep no profile
 * data themselves; the one thing held locally is whether the name field has focus.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApi } from '../client/ApiContext';
import { base64FromBytes } from '../shell/base64';
import { BottomSheet } from '../shell/BottomSheet';
import type { ScreenProps } from '../shell/navigation';
import { useScreenState } from '../shell/screenState';
import { FilledButton } from '../shell/FilledButton';
import { ACCENT, type Palette, usePalette } from '../shell/theme';
import { TopBar } from '../shell/TopBar';
import { ProfileScreenState } from './ProfileScreenState';

/**
 * Side of the square that takes the press, and of the picture inside it. Half of it is the corner
 * radius, 104 / 2 = 52, which makes the picture a circle, so the three must change together.
 */
const AVATAR_SIZE = 104;

/** "Личный кабинет": picture, name and e-mail, renaming, a new picture, sharing the app. */
export function ProfileScreen({ navigation }: ScreenProps<'Profile'>) {
  const api = useApi();
  // The hook gets a factory, not an instance, so a render does not build a state object by itself.
  // The site address is left out here and falls back to the one in appConfig.
  const state = useScreenState(() => new ProfileScreenState(api));
  const palette = usePalette();
  // The bottom inset is added to the scroll padding and to the notice's offset, to keep both clear
  // of the system bar. With an inset of 34 the content ends 58 above the edge and the notice
  // floats at 50.
  const insets = useSafeAreaInsets();

  // Loading is tested before the error, and _load() sets loading and clears the error in one go,
  // so a retry goes straight back to the spinner. The promises are dropped with void because the
  // state's methods catch failed requests and turn them into an error or a notice.
  // keyboardShouldPersistTaps lets the save button take a press while the keyboard is open;
  // otherwise the first tap would only close the keyboard. The notice ignores touches, so the
  // content under it can still be pressed.
  return (
    <View style={[styles.root, { backgroundColor: palette.screen }]} testID="profile-screen">
      <TopBar title="Личный кабинет" onBack={() => navigation.goBack()} />
      {state.loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={ACCENT} size="large" />
        </View>
      ) : state.error !== null ? (
        <View style={styles.center}>
          <Text style={[styles.error, { color: palette.error }]} testID="profile-error">
            {state.error}
          </Text>
          <FilledButton label="Повторить" onPress={() => void state._load()} />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          <Avatar bytes={state.avatar} palette={palette} onPress={() => state._showAvatarSheet()} />
          <Text style={[styles.name, { color: palette.text }]} testID="profile-name">
            {state.shownName}
          </Text>
          <Text style={[styles.email, { color: palette.muted }]} testID="profile-email">
            {state.email}
          </Text>
          <NameRow state={state} palette={palette} />
          <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
            <View style={styles.cardTitleRow}>
              <MaterialIcons name="share" size={20} color={ACCENT} />
              <Text style={[styles.cardTitle, { color: palette.text }]}>Поделиться приложением</Text>
            </View>
            <Text style={[styles.cardText, { color: palette.muted }]}>Расскажите коллегам о приложении:</Text>
            <Pressable
              accessibilityRole="button"
              testID="share-app"
              onPress={() => void state._shareApp()}
              style={({ pressed }) => [
                styles.button,
                styles.wide,
                { backgroundColor: palette.primary, opacity: pressed ? 0.85 : 1 },
              ]}
            >
              <Text style={[styles.buttonText, { color: palette.onPrimary }]}>Поделиться приложением</Text>
            </Pressable>
          </View>
        </ScrollView>
      )}
      {state.bottomNotice ? (
        <View style={[styles.snackbar, { backgroundColor: palette.snackbar, bottom: insets.bottom + 16 }]} pointerEvents="none" testID="bottom-notice">
          <Text style={[styles.snackbarText, { color: palette.snackbarText }]}>{state.bottomNotice}</Text>
        </View>
      ) : null}
      <BottomSheet visible={state.avatarSheetOpen} onClose={() => state.closeAvatarSheet()} testID="avatar-sheet">
        <SheetRow icon="photo-library" title="Выбрать из галереи" palette={palette} onPress={() => void state.chooseAvatarSource('gallery')} />
        <SheetRow icon="photo-camera" title="Сделать фото" palette={palette} onPress={() => void state.chooseAvatarSource('camera')} />
      </BottomSheet>
    </View>
  );
}

/**
 * The round picture with a camera badge; the whole square is one button, badge included. Null
 * bytes, meaning no picture or one that failed to download, give the person icon instead.
 */
function Avatar({ bytes, palette, onPress }: { bytes: Uint8Array | null; palette: Palette; onPress: () => void }) {
  // The picture needs the device token, so it arrives as bytes rather than as an address.
  const uri = useMemo(() => (bytes ? `data:image/jpeg;base64,${base64FromBytes(bytes)}` : null), [bytes]);
  // The data address above is rebuilt only when another array arrives. Typing in the name field
  // leaves the same array in place, so the picture is not encoded again for each letter; for the
  // same reason a new picture has to be a new array, not the old one changed in place.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Изменить аватарку" testID="avatar" onPress={onPress} style={styles.avatarBox}>
      {uri ? (
        <Image source={{ uri }} style={styles.avatar} resizeMode="cover" testID="avatar-picture" />
      ) : (
        <View style={[styles.avatar, styles.avatarEmpty, { backgroundColor: palette.placeholder }]}>
          <MaterialIcons name="person" size={60} color={palette.muted} />
        </View>
      )}
      <View style={[styles.badge, { borderColor: palette.screen }]}>
        <MaterialIcons name="photo-camera" size={16} color={palette.onAccent} />
      </View>
    </Pressable>
  );
}

/**
 * The input shows what the state holds, not what was typed: setNameField() cuts the text to 60
 * characters and the result comes back as the value, so a 61st character does not stay. The
 * keyboard's done key and the button both call _saveName(), which ignores a blank field. The name
 * under the picture changes only once the service has accepted it.
 */
function NameRow({ state, palette }: { state: ProfileScreenState; palette: Palette }) {
  // Affects just the colour of the label and the underline, so it stays out of the shared state.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.nameRow}>
      <View style={[styles.field, { borderBottomColor: focused ? ACCENT : palette.border }]}>
        <Text style={[styles.label, { color: focused ? ACCENT : palette.muted }]}>Ваше имя</Text>
        <TextInput
          testID="name-input"
          value={state.nameField}
          onChangeText={(text) => state.setNameField(text)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={() => void state._saveName()}
          returnKeyType="done"
          autoCapitalize="words"
          style={[styles.input, { color: palette.text }]}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        testID="save-name"
        onPress={() => void state._saveName()}
        style={({ pressed }) => [styles.button, { backgroundColor: palette.primary, opacity: pressed ? 0.85 : 1 }]}
      >
        <Text style={[styles.buttonText, { color: palette.onPrimary }]}>Сохранить</Text>
      </Pressable>
    </View>
  );
}

/**
 * One line of the picture-source sheet. It does not close the sheet itself; the handler passed in
 * has to, as chooseAvatarSource() does before it opens the picker.
 */
function SheetRow({
  icon,
  title,
  palette,
  onPress,
}: {
  /**
   * Limited to the two icons in use; a row with another icon needs its name added here.
   */
  icon: 'photo-library' | 'photo-camera';
  title: string;
  palette: Palette;
  onPress: () => void;
}) {
  // While the row is not pressed the second style entry is false, which React Native skips.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.sheetRow, pressed && { backgroundColor: palette.border }]}
    >
      <MaterialIcons name={icon} size={24} color={palette.text} />
      <Text style={[styles.sheetRowText, { color: palette.text }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * Created once when the module loads, so colours that follow the theme cannot live here and are
 * added inline from the palette; ACCENT is a constant and can. The name row and the card share a
 * maximum width of 520: in a window 700 wide, 660 is left after the side padding, and both stay at
 * 520 in the centre. On the web the browser's own focus outline is switched off, since the
 * underline already shows focus; the cast gets that web-only value past the style type.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  error: { fontSize: 15, textAlign: 'center' },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 24 },
  avatarBox: { width: AVATAR_SIZE, height: AVATAR_SIZE, marginBottom: 14 },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  avatarEmpty: { alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  email: { fontSize: 13, marginTop: 4, textAlign: 'center' },
  nameRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 12, width: '100%', maxWidth: 520, marginTop: 24 },
  field: { flex: 1, borderBottomWidth: 2 },
  label: { fontSize: 12 },
  input: {
    fontSize: 16,
    paddingVertical: 8,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}),
  },
  button: { paddingHorizontal: 18, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  wide: { alignSelf: 'stretch', marginTop: 12 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  card: { width: '100%', maxWidth: 520, marginTop: 28, borderRadius: 16, borderWidth: 1, padding: 16 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  cardText: { fontSize: 14 },
  snackbar: {
    position: 'absolute',
    left: 16,
    right: 16,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  snackbarText: { fontSize: 14 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 22, gap: 20 },
  sheetRowText: { fontSize: 16 },
});
