import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, type StyleProp, type ViewStyle } from 'react-native';

export interface KeyboardAreaProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A column whose bottom stays above the on-screen keyboard. Android no longer resizes edge-to-edge
 * windows for the keyboard (and every Modal is edge-to-edge), so on the phone the area pads itself by
 * the part of the keyboard that covers it. "padding" rather than "height": a fixed height measured
 * while the keyboard was up is not given back after a turn of the phone.
 */
export function KeyboardArea({ children, style, testID }: KeyboardAreaProps) {
  return (
    <KeyboardAvoidingView behavior="padding" style={[{ flex: 1 }, style]} testID={testID}>
      {children}
    </KeyboardAvoidingView>
  );
}

// iOS announces the keyboard before it moves; Android only once it is there.
const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';

/** Height of the on-screen keyboard while it is shown, else 0: for floating controls a KeyboardArea cannot move. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener(showEvent, (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
