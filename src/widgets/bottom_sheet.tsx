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
 * A modal bottom sheet: white, top corners rounded, with a drag handle. It is as tall as its
 * content up to the screen's height (the content scrolls beyond that), keeps clear of the safe
 * area and of the on-screen keyboard. The sheet is controlled: dismissal gestures only call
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
  const [offset] = useState(() => new Animated.Value(windowHeight));

  // Slides in from below each time it opens; the backdrop fades in with the modal.
  useEffect(() => {
    if (!visible) return;
    offset.setValue(windowHeight);
    Animated.timing(offset, { toValue: 0, duration: 250, useNativeDriver }).start();
  }, [visible, offset, windowHeight]);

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
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
      // On the web the modal is the dialog element, which needs a name.
      aria-label={accessibilityLabel}
    >
      <DirectionView direction={direction} style={styles.fill}>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          <Pressable
            style={[StyleSheet.absoluteFill, { backgroundColor: sheet.backdrop }]}
            onPress={onDismiss}
            accessible={false}
            importantForAccessibility="no"
            testID={testID ? `${testID}-backdrop` : undefined}
          />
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
