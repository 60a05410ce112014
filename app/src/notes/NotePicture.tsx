import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type ImageStyle, type StyleProp } from 'react-native';
import { loadPicture, type LoadedPicture } from '../platform/pictures';
import { ACCENT, darkPalette } from '../shell/theme';

type Phase = { kind: 'loading' } | { kind: 'shown'; picture: LoadedPicture } | { kind: 'failed' };

/**
 * A picture that needs the device token. While it loads, `placeholder`; when it fails,
 * `failed`. Each change of `attempt` asks again. The loaded picture is given back when the view goes.
 */
export function TokenPicture(props: PictureProps) {
  // A new address, token or attempt starts a fresh load.
  return <LoadingPicture key={`${props.attempt}|${props.token}|${props.url}`} {...props} />;
}

interface PictureProps {
  url: string;
  token: string;
  attempt: number;
  style: StyleProp<ImageStyle>;
  placeholder: React.ReactNode;
  failed: React.ReactNode;
  testID?: string;
}

function LoadingPicture({
  url,
  token,
  style,
  placeholder,
  failed,
  testID,
}: PictureProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    let loaded: LoadedPicture | null = null;
    loadPicture(url, { 'X-Device-Token': token }).then(
      (picture) => {
        if (!live) {
          picture.release();
          return;
        }
        loaded = picture;
        setPhase({ kind: 'shown', picture });
      },
      () => {
        if (live) setPhase({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      loaded?.release();
    };
  }, [url, token]);

  if (phase.kind === 'failed') return <>{failed}</>;
  if (phase.kind === 'loading') return <>{placeholder}</>;
  return (
    <Image
      testID={testID}
      source={{ uri: phase.picture.uri, headers: phase.picture.headers }}
      style={style}
      resizeMode="contain"
      onError={() => setPhase({ kind: 'failed' })}
    />
  );
}

export function PictureBox({ width, height, children }: { width?: number | '100%'; height: number; children?: React.ReactNode }) {
  return <View style={[styles.box, { width: width ?? 220, height }]}>{children ?? <ActivityIndicator size="small" color={ACCENT} />}</View>;
}

/** The box of a picture that did not load; a tap asks again. */
export function RetryBox({ onRetry }: { onRetry: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onRetry} style={[styles.box, styles.retry]} testID="picture-retry">
      <Text style={styles.retryText}>Фото не загрузилось — нажмите, чтобы повторить</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', borderRadius: 12, backgroundColor: darkPalette.pictureBox },
  retry: { width: 220, height: 120, padding: 12 },
  retryText: { color: darkPalette.faint, fontSize: 13, textAlign: 'center' },
});
