/*
 * Draws the list of notes from a NotesScreenState and hands taps and typing back to it. The state
 * owns the rows, the search text and the requests; the component picks one of four bodies by
 * state.body and keeps the top bar above it. Opening a note is the one job done here: the state
 * awaits a promise that navigates to the note view and resolves when this screen has focus again,
 * after which the state reloads. The note view gets its change callback as a registered key in the
 * route params, so the registration has to last as long as that view can use it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api, type JsonObject } from '../client/api';
import { useApi } from '../client/ApiContext';
import { FilledButton } from '../shell/FilledButton';
import type { ScreenProps } from '../shell/navigation';
import { useScreenState } from '../shell/screenState';
import { ACCENT, darkPalette, type Palette, usePalette } from '../shell/theme';
import { TopBar } from '../shell/TopBar';
import { registerCallback } from './noteCallbacks';
import type { NoteArgs } from './noteRecords';
import { NotesScreenState } from './NotesScreenState';

/**
 * Taken from the dark palette whichever palette is in use, so hints, dates and the search
 * placeholder keep one colour. Being a module constant, it can also go into the StyleSheet below.
 */
const GREY = darkPalette.faint;

/**
 * Notes are raw JSON, so a field may be missing or of another type. Anything but a string reads as
 * empty: a date of 5 gives '' and the row leaves its date line out.
 */
function text(item: JsonObject, key: string): string {
  const value = item[key];
  return typeof value === 'string' ? value : '';
}

/** "Заметки": the list of the account's notes with a search field. */
export function NotesScreen({ navigation, route }: ScreenProps<'Notes'>) {
  const api = useApi();
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // Holds the registrations made by this screen. A ref keeps one array across renders, so the
  // unmount cleanup sees entries pushed later. Entries are not taken out after use, so remove()
  // has to bear a second call at unmount.
  const callbacks = useRef<{ remove(): void }[]>([]);
  // The empty dependency list makes this run its cleanup at unmount. It covers a note view that
  // was still open then, whose focus listener below never got to remove its callback.
  useEffect(() => () => callbacks.current.forEach((callback) => callback.remove()), []);

  // Fulfils the OpenNote contract: the promise must stay pending while the note view is open,
  // because _openNote and _addNote in the state reload the list as soon as it resolves.
  const openNote = useCallback(
    (note: NoteArgs, onChanged: () => void) =>
      new Promise<void>((resolve) => {
        // Registered before navigating, since the key has to be in the params the note view starts
        // with.
        const callback = registerCallback(onChanged);
        callbacks.current.push(callback);
        // This screen is focused again once the note view has closed.
        const stop = navigation.addListener('focus', () => {
          // Unsubscribing first makes the listener serve one return only; otherwise each later
          // focus would run it again for a note long closed.
          stop();
          // The registration ends before the promise resolves. Nothing is lost by that, as the
          // waiting state then loads the list itself.
          callback.remove();
          resolve();
        });
        // onChanged comes after the spread, so the key wins over a field of the same name in the
        // note.
        navigation.navigate('NoteView', { ...note, onChanged: callback.key });
      }),
    [navigation],
  );
  // The two undefined arguments let the state fall back to its own confirm and prompt dialogs. The
  // last one is the id of a note to open after the first load; without route params it is
  // undefined, becomes null in the state, and nothing is opened.
  const state = useScreenState(() => new NotesScreenState(api, openNote, undefined, undefined, route.params?.open));

  let body: React.ReactNode;
  // Loading outranks an error, and an error outranks an empty list. Each reload passes through
  // 'loading', so the spinner takes the place of the rows meanwhile. A new NotesBody value needs a
  // case here: without one, body stays undefined, which React draws as nothing without a type
  // error.
  switch (state.body) {
    case 'loading':
      body = (
        <View style={styles.center}>
          <ActivityIndicator color={ACCENT} size="large" />
        </View>
      );
      break;
    // The retry calls _load, which clears _error and sets _loading, so this body gives way to the
    // spinner at once.
    case 'error':
      body = (
        <View style={styles.center} testID="notes-error">
          <Text style={styles.symbol}>📡</Text>
          <Text style={[styles.errorTitle, { color: palette.text }]}>{Api.friendlyError(state._error)}</Text>
          <Text style={styles.hint}>Проверьте сеть и попробуйте снова.</Text>
          <FilledButton label="Повторить" onPress={() => void state._load()} />
        </View>
      );
      break;
    // The wording depends on the search field: with text in it nothing matched, without text the
    // account has no notes.
    case 'empty':
      body = (
        <View style={styles.center}>
          <Text style={styles.hint} testID="notes-empty">
            {state.emptyText}
          </Text>
        </View>
      );
      break;
    // The index in the key keeps keys unique when ids are missing: two such rows get "0-" and
    // "1-". Filtering shifts indexes and so remounts rows, which costs no data because NoteRow
    // keeps no state. With "handled", a tap on a row works at once while the search keyboard is
    // open.
    case 'list':
      body = (
        <FlatList
          data={state._shown}
          keyExtractor={(item, index) => `${index}-${text(item, 'id')}`}
          contentContainerStyle={{ paddingBottom: insets.bottom + 12 }}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          windowSize={7}
          renderItem={({ item }) => (
            <NoteRow
              item={item}
              palette={palette}
              onOpen={() => void state._openNote(item)}
              onDelete={() => void state._deleteNote(item)}
            />
          )}
        />
      );
      break;
  }

  // The search field sits in the top bar, outside the switched body, so it stays mounted and keeps
  // its focus when typing turns the list into the empty message and back.
  return (
    <View style={[styles.root, { backgroundColor: palette.screen }]} testID="notes-screen">
      <TopBar
        title="Заметки"
        onBack={() => navigation.goBack()}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Новая заметка"
            testID="add-note"
            onPress={() => void state._addNote()}
            hitSlop={6}
            style={styles.action}
          >
            <MaterialIcons name="add" size={26} color={palette.topBarText} />
          </Pressable>
        }
      >
        <View style={[styles.search, { borderColor: palette.border, backgroundColor: palette.surface }]}>
          <MaterialIcons name="search" size={20} color={GREY} />
          <TextInput
            value={state._search}
            onChangeText={(value) => state._filter(value)}
            placeholder="Поиск по названию или дате…"
            placeholderTextColor={GREY}
            style={[styles.searchInput, { color: palette.text }]}
            accessibilityLabel="Поиск"
            testID="notes-search"
          />
        </View>
      </TopBar>
      {body}
    </View>
  );
}

/**
 * Two nested press areas: the inner delete button takes its own touches, so pressing it does not
 * also open the note.
 */
function NoteRow({
  item,
  palette,
  onOpen,
  onDelete,
}: {
  item: JsonObject;
  palette: Palette;
  onOpen: () => void;
  /**
   * Needs no question of its own, because _deleteNote asks for confirmation before it sends
   * anything.
   */
  onDelete: () => void;
}) {
  const date = text(item, 'date');
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onOpen}
      style={({ pressed }) => [styles.row, { borderColor: palette.border }, pressed && { backgroundColor: palette.border }]}
      testID="note-row"
    >
      <MaterialCommunityIcons name="note-text-outline" size={24} color={ACCENT} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: palette.text }]} numberOfLines={1}>
          {text(item, 'name')}
        </Text>
        {date !== '' ? <Text style={styles.date}>{date}</Text> : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Удалить"
        testID="delete-note"
        onPress={onDelete}
        hitSlop={6}
        style={styles.action}
      >
        <MaterialIcons name="delete-outline" size={22} color={darkPalette.danger} />
      </Pressable>
    </Pressable>
  );
}

/**
 * Colours that follow the palette are added inline at render; only fixed ones belong here. Sizes
 * depend on each other: the search box is 42 high with a border of 1 on both sides, which leaves
 * exactly the 40 of its input. The 44-point action button grows to a touch area of 56 with its
 * hitSlop of 6 on each side.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  symbol: { fontSize: 48, marginBottom: 12 },
  errorTitle: { fontSize: 16, fontWeight: '700', textAlign: 'center', marginBottom: 6 },
  hint: { fontSize: 14, color: GREY, textAlign: 'center', marginBottom: 20 },
  action: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginBottom: 10,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    height: 42,
  },
  // The rounded box is the field; the browser's focus box would sit inside it.
  searchInput: { flex: 1, fontSize: 15, height: 40, ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}) },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingLeft: 16, paddingRight: 6, minHeight: 60, borderBottomWidth: StyleSheet.hairlineWidth },
  texts: { flex: 1, paddingVertical: 8 },
  title: { fontSize: 16, fontWeight: '600' },
  date: { fontSize: 12, color: GREY, marginTop: 2 },
});
