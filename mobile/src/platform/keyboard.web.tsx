import { View } from 'react-native';
// One declaration of what the screens hand both twins.
import type { KeyboardAreaProps } from './keyboard';

/** In a browser the page's own viewport makes room for the keyboard: a plain column. */
export function KeyboardArea({ children, style, testID }: KeyboardAreaProps) {
  return (
    <View style={[{ flex: 1 }, style]} testID={testID}>
      {children}
    </View>
  );
}

export function useKeyboardHeight(): number {
  return 0;
}
