import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import { useKeyboardHeight } from './keyboard';

function Height() {
  return <Text testID="height">{useKeyboardHeight()}</Text>;
}

const keyboard = (event: 'keyboardWillShow' | 'keyboardWillHide', height: number) =>
  act(() => {
    DeviceEventEmitter.emit(event, { endCoordinates: { height, screenY: 915 - height, screenX: 0, width: 412 } });
  });

it('follows the keyboard up and down, for the controls that float over the picture', () => {
  render(<Height />);
  expect(screen.getByTestId('height')).toHaveTextContent('0');
  keyboard('keyboardWillShow', 320);
  expect(screen.getByTestId('height')).toHaveTextContent('320');
  keyboard('keyboardWillHide', 0);
  expect(screen.getByTestId('height')).toHaveTextContent('0');
});
