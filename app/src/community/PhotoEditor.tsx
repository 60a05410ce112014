/*
 * Shows a full-screen modal with a photo, the pen strokes over it and the tools for colour, width,
 * undo and clearing. The component keeps no drawing state: touches and buttons call methods on the
 * shared PhotoEditorState, and each render reads photo, rectangle, strokes and pen back from it.
 * The canvas size must reach the editor through layout, because the photo is placed by the
 * rectangle the editor holds. Closing and sending are left to the two callbacks.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { base64FromBytes } from '../shell/base64';
import { useModalBack } from '../shell/modalBack';
import { ACCENT, darkPalette } from '../shell/theme';
import type { PhotoEditorState } from './CommunityChatScreenState';
import { colorName, cssColor, painterPaths, PALETTE, PENS } from './editor';

/**
 * Colour of icons, title and unselected pens; the chosen pen dot switches to ACCENT.
 */
const INK = darkPalette.onAccent;

/**
 * locationX and locationY are relative to the element touched. The photo and the Svg over the
 * canvas have pointerEvents "none", so that element is the canvas itself and points share the
 * coordinates of the size given to layout. Without that, a touch landing on the photo would be
 * measured from the photo's corner.
 */
const point = (event: GestureResponderEvent) => ({ x: event.nativeEvent.locationX, y: event.nativeEvent.locationY });

/** "Редактор фото": freehand marks over the photo, burnt in when it is sent. */
export function PhotoEditor({
  visible,
  editor,
  onClose,
  onSend,
}: {
  visible: boolean;
  /**
   * A mutable object that is read on render. No listener is set on it here, so whoever owns it
   * must render this component again after a stroke, colour or width changes.
   */
  editor: PhotoEditorState;
  /**
   * Reached from the close button, from the modal's own close request (the back button on Android)
   * and through useModalBack, so it should tolerate being called by any of them.
   */
  onClose: () => void;
  /**
   * Gets no arguments: the photo and its strokes stay in the editor, where the caller has to pick
   * them up.
   */
  onSend: () => void;
}) {
  const insets = useSafeAreaInsets();
  const bytes = editor._photoBytes;
  // Encoding a whole photo is costly and the component renders repeatedly during a drag, so the
  // result is kept for as long as the byte array is the same object. Bytes changed in place would
  // not be noticed. With no bytes the address is null and no Image is drawn.
  const uri = useMemo(() => (bytes ? `data:image/jpeg;base64,${base64FromBytes(bytes)}` : null), [bytes]);
  // Edges, not sizes, in canvas units: left 20 and right 340 give a photo 320 wide. The image is
  // stretched to fill it, so the rectangle itself has to carry the right proportions.
  const rect = editor._photoRect;
  // The stroke in progress is passed with the finished ones, so a line is visible while the finger
  // is still down.
  const paths = painterPaths(editor._strokes, editor._current);
  useModalBack(visible, onClose);

  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.veil} testID="photo-editor">
        <View style={[styles.titleBar, { paddingTop: insets.top }]}>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Закрыть" testID="editor-close" style={styles.iconButton}>
            <MaterialIcons name="close" size={24} color={INK} />
          </Pressable>
          <Text style={styles.title}>Редактор фото</Text>
          <Pressable onPress={onSend} accessibilityRole="button" testID="editor-send" style={styles.sendButton}>
            <Text style={styles.sendText}>Отправить</Text>
          </Pressable>
        </View>
        <View
          style={styles.canvas}
          testID="editor-canvas"
          onLayout={(e) => {
            // Runs on first layout and again whenever the canvas changes size, for instance on
            // rotation, so the editor's idea of the space stays current.
            editor.layout(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
          }}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderGrant={(e) => editor.dragStart(point(e))}
          onResponderMove={(e) => editor.dragMove(point(e))}
          onResponderRelease={() => editor.dragEnd()}
          onResponderTerminate={() => editor.dragEnd()}
        >
          {uri ? (
            <View
              pointerEvents="none"
              style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top }}
            >
              <Image source={{ uri }} resizeMode="stretch" style={StyleSheet.absoluteFill} testID="editor-photo" />
            </View>
          ) : null}
          {/* Without a size the browser draws the marks in a 300 × 150 box at the top left. */}
          <Svg width="100%" height="100%" style={StyleSheet.absoluteFill} pointerEvents="none">
            {paths.map((p, i) => (
              <Path key={i} d={p.d} stroke={p.color} strokeWidth={p.width} strokeLinecap="round" strokeLinejoin="round" fill="none" />
            ))}
          </Svg>
        </View>
        <View style={[styles.tools, { paddingBottom: 12 + insets.bottom }]}>
          <View style={styles.swatches}>
            {PALETTE.map((color) => (
              <Pressable
                key={color}
                onPress={() => editor.setColor(color)}
                accessibilityRole="button"
                accessibilityLabel={colorName(color)}
                testID={`swatch-${cssColor(color)}`}
                style={[
                  styles.swatch,
                  { backgroundColor: cssColor(color) },
                  color === editor._penColor ? styles.swatchChosen : styles.swatchPlain,
                ]}
              />
            ))}
          </View>
          <View style={styles.pens}>
            {PENS.map((pen) => (
              <Pressable key={pen.width} onPress={() => editor.setWidth(pen.width)} accessibilityLabel={pen.label} style={styles.iconButton}>
                <View
                  style={{
                    width: pen.dot,
                    height: pen.dot,
                    borderRadius: pen.dot / 2,
                    backgroundColor: pen.width === editor._penWidth ? ACCENT : INK,
                  }}
                />
              </Pressable>
            ))}
            <Pressable onPress={() => editor.undo()} accessibilityLabel="Отменить штрих" style={styles.iconButton}>
              <MaterialIcons name="undo" size={24} color={INK} />
            </Pressable>
            <Pressable onPress={() => editor.clearAll()} accessibilityLabel="Очистить всё" style={styles.iconButton}>
              <MaterialCommunityIcons name="delete-sweep-outline" size={24} color={INK} />
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The canvas takes the height left between the two bars and clips its content, so a thick stroke
 * at the edge does not paint over them. Swatch borders are drawn inside the fixed 26 by 26 box, so
 * choosing a colour thickens the ring without moving its neighbours.
 */
const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: darkPalette.editorVeil },
  titleBar: { backgroundColor: darkPalette.editorBar, flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: INK, fontSize: 18, fontWeight: '600' },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  sendButton: { paddingHorizontal: 16, height: 48, justifyContent: 'center' },
  sendText: { color: ACCENT, fontWeight: '700', fontSize: 16 },
  canvas: { flex: 1, overflow: 'hidden' },
  tools: { backgroundColor: darkPalette.editorTools, paddingTop: 12, gap: 8 },
  swatches: { flexDirection: 'row', justifyContent: 'center', gap: 14 },
  swatch: { width: 26, height: 26, borderRadius: 13 },
  swatchChosen: { borderWidth: 3, borderColor: ACCENT },
  swatchPlain: { borderWidth: 1, borderColor: darkPalette.editorSwatchEdge },
  pens: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
});
