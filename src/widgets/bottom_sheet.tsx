import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentStyles } from '@/theme';
import { DirectionView, useDirection } from '@/widgets/direction';

export type BottomSheetProps = {
  visible: boolean;
  /** Called when the sheet is dismissed by a tap outside, a drag down or the system back. */
  onDismiss: () => void;
  children: ReactNode;
  /** The sheet's name for assistive technology, usually its title. */
  accessibilityLabel?: string;
  testID?: string;
};

const sheet = componentStyles.bottomSheet;

/** A downward drag past this distance, or a fling faster than this, dismisses the sheet. */
const DISMISS_DISTANCE = 80;
const DISMISS_VELOCITY = 0.8;

const useNativeDriver = Platform.OS !== 'web';
/**
 * How far below its place an opening sheet starts: less than its lowest row's padding and half
 * its height (a row's text sits 38 px and more above the sheet's foot), so that the first frame
 * already shows every row of a sheet that fits on the screen.
 */
const SLIDE_FROM = 16;

/**
 * A modal bottom sheet: white, top corners rounded, with a drag handle. It is as tall as its
 * content up to the screen's height (the content scrolls beyond that), keeps clear of the safe
 * area and of the on-screen keyboard. It shows from its first frame and settles into place
 * while the backdrop fades in. The sheet is controlled: dismissal gestures only call
 * `onDismiss`, and the opener hides it by setting `visible` to false.
 */
export function BottomSheet({
  visible,
  onDismiss,
  children,
  accessibilityLabel,
  testID,
}: BottomSheetProps) {
  const direction = useDirection();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [offset] = useState(() => new Animated.Value(SLIDE_FROM));
  const [shade] = useState(() => new Animated.Value(0));

  // Rises into place each time it opens, from a little below it, so that its first frame already
  // shows it whole (a slide from the screen's foot, or from a row's height below, kept its lowest
  // rows out of view for the animation's first frames); the backdrop fades in behind it. The
  // modal itself does not fade: a fading modal would draw the sheet nearly transparent for its
  // first frames.
  useEffect(() => {
    if (!visible) return;
    offset.setValue(SLIDE_FROM);
    shade.setValue(0);
    Animated.parallel([
      Animated.timing(offset, { toValue: 0, duration: 200, useNativeDriver }),
      Animated.timing(shade, { toValue: 1, duration: 200, useNativeDriver }),
    ]).start();
  }, [visible, offset, shade]);

  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onStartShouldSetPanResponder: () => true,
        onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > DISMISS_DISTANCE || gesture.vy > DISMISS_VELOCITY) {
            onDismiss();
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(offset, { toValue: 0, useNativeDriver, bounciness: 0 }).start(),
      }),
    [offset, onDismiss],
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
      // On the web the modal is the dialog element, which needs a name.
      aria-label={accessibilityLabel}
    >
      <DirectionView direction={direction} style={styles.fill}>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: shade }]}>
            <Pressable
              style={[StyleSheet.absoluteFill, { backgroundColor: sheet.backdrop }]}
              onPress={onDismiss}
              accessible={false}
              importantForAccessibility="no"
              testID={testID ? `${testID}-backdrop` : undefined}
            />
          </Animated.View>
          <View style={styles.bottom}>
            <Animated.View
              testID={testID}
              style={[
                sheet.container,
                styles.sheet,
                { maxHeight: windowHeight - insets.top, transform: [{ translateY: offset }] },
              ]}
            >
              <View style={sheet.handleArea} {...drag.panHandlers}>
                <View style={sheet.handle} />
              </View>
              <ScrollView
                style={styles.content}
                contentContainerStyle={{ paddingBottom: insets.bottom }}
                keyboardShouldPersistTaps="handled"
                bounces={false}
              >
                {children}
              </ScrollView>
            </Animated.View>
          </View>
        </KeyboardAvoidingView>
      </DirectionView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { flex: 1, justifyContent: 'flex-end', pointerEvents: 'box-none' },
  sheet: { width: '100%', overflow: 'hidden' },
  content: { flexGrow: 0, flexShrink: 1 },
});
