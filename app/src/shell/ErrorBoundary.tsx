import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { reportUncaught } from './errorHooks';
import { darkPalette } from './theme';

interface Props {
  children: ReactNode;
}

/** Reports a rendering failure and lets the user rebuild the tree. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    if (info.componentStack) {
      try {
        error.stack = `${error.stack ?? ''}\n${info.componentStack}`;
      } catch {
        // a frozen error keeps its own stack
      }
    }
    reportUncaught(error);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.root}>
        <Text style={styles.text}>Что-то пошло не так. Попробуйте ещё раз.</Text>
        <Pressable accessibilityRole="button" onPress={() => this.setState({ failed: false })} style={styles.button}>
          <Text style={styles.buttonText}>Повторить</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: darkPalette.screen, padding: 24 },
  text: { color: darkPalette.onSurface, fontSize: 16, textAlign: 'center', marginBottom: 20 },
  button: { backgroundColor: darkPalette.primary, paddingHorizontal: 28, paddingVertical: 12, borderRadius: 22 },
  buttonText: { color: darkPalette.onPrimary, fontWeight: '600', fontSize: 16 },
});
