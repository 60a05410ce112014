import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApi } from '../client/ApiContext';
import type { ScreenProps } from '../shell/navigation';
import { useScreenState } from '../shell/screenState';
import { FilledButton } from '../shell/FilledButton';
import { ACCENT, usePalette } from '../shell/theme';
import { TopBar } from '../shell/TopBar';
import { DevicesScreenState } from './DevicesScreenState';


/** "Устройства": the devices signed in to the account. */
export function DevicesScreen({ navigation }: ScreenProps<'Devices'>) {
  const api = useApi();
  const state = useScreenState(() => new DevicesScreenState(api));
  const palette = usePalette();
  const insets = useSafeAreaInsets();

  let body: React.ReactNode;
  if (state.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={ACCENT} size="large" />
      </View>
    );
  } else if (state.error !== null) {
    body = (
      <View style={styles.center} testID="devices-error">
        <Text style={styles.symbol}>📡</Text>
        <Text style={[styles.errorTitle, { color: palette.text }]}>{state.error}</Text>
        <Text style={[styles.errorHint, { color: palette.faint }]}>Проверьте сеть и попробуйте снова.</Text>
        <FilledButton label="Повторить" onPress={() => void state._load()} />
      </View>
    );
  } else {
    body = (
      <FlatList
        data={state.cards}
        keyExtractor={(card, index) => `${index}-${card.id}`}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 16 }]}
        ListHeaderComponent={
          <Text style={[styles.count, { color: palette.muted }]} testID="devices-count">
            {state.countLine}
          </Text>
        }
        renderItem={({ item }) => (
          <View
            style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}
            testID={item.isCurrent ? 'device-current' : 'device'}
          >
            <MaterialIcons
              name={item.isCurrent ? 'smartphone' : 'phone-android'}
              size={28}
              color={item.isCurrent ? ACCENT : palette.faint}
            />
            <View style={styles.texts}>
              <Text style={[styles.title, { color: palette.text }]}>{item.name}</Text>
              <Text style={[styles.subtitle, { color: palette.faint }]}>{item.subtitle}</Text>
            </View>
            {item.canRemove ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Удалить устройство"
                testID="remove-device"
                onPress={() => void state.removeDevice(item.id)}
                hitSlop={6}
                style={styles.remove}
              >
                <MaterialIcons name="delete-outline" size={24} color={palette.danger} />
              </Pressable>
            ) : null}
          </View>
        )}
      />
    );
  }

  return (
    <View style={[styles.root, { backgroundColor: palette.screen }]} testID="devices-screen">
      <TopBar title="Устройства" onBack={() => navigation.goBack()} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  symbol: { fontSize: 48, marginBottom: 12 },
  errorTitle: { fontSize: 16, fontWeight: '700', textAlign: 'center', marginBottom: 6 },
  errorHint: { fontSize: 14, textAlign: 'center', marginBottom: 20 },
  list: { padding: 16, gap: 10 },
  count: { fontSize: 13, marginBottom: 4 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 14, borderWidth: 1, padding: 14 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600' },
  subtitle: { fontSize: 12.5, marginTop: 3, lineHeight: 17 },
  remove: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
});
