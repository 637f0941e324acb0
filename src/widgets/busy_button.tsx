import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

export type BusyButtonProps = ButtonProps & {
  /** An action of this button is under way: disabled, and announced as busy. */
  busy: boolean;
};

type BusyTarget = {
  setAttribute?: (name: string, value: string) => void;
  removeAttribute?: (name: string) => void;
  setNativeProps?: (props: object) => void;
};

/**
 * The toolkit's button for an action that runs a while. While `busy` it is disabled and tells a
 * screen reader so: `aria-busy` on the web, the busy accessibility state on the phone. The
 * toolkit's button sets its own accessibility state on the element that is the button (disabled
 * only) and passes ours to its outer box, so the busy state is put on that element itself after
 * every render.
 */
export function BusyButton({ busy, disabled, accessibilityState, ...props }: BusyButtonProps) {
  const touchable = useRef<View>(null);
  const isDisabled = busy || disabled === true;
  useLayoutEffect(() => {
    const target = touchable.current as unknown as BusyTarget | null;
    if (!target) return;
    if (Platform.OS === 'web') {
      if (busy) target.setAttribute?.('aria-busy', 'true');
      else target.removeAttribute?.('aria-busy');
    } else {
      target.setNativeProps?.({ accessibilityState: { disabled: isDisabled, busy } });
    }
  });
  return (
    <Button
      {...props}
      disabled={isDisabled}
      accessibilityState={{ ...accessibilityState, disabled: isDisabled, busy }}
      touchableRef={touchable as RefObject<View>}
    />
  );
}
