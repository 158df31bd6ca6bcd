import { fireEvent, screen } from 'expo-router/testing-library';
import { KeyboardAvoidingView } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { appStateHand } from '../testing/appState';
import { fakeBridge, json, type FakeBridge } from '../testing/fakeBridge';
import { flush } from '../testing/settle';
import { openSession, openTaskList } from './testKit';

jest.useFakeTimers();

// The keyboard-avoiding column around a field, if there is one.
function keyboardArea(field: ReactTestInstance): ReactTestInstance | null {
  for (let node: ReactTestInstance | null = field; node; node = node.parent) {
    if (node.type === KeyboardAvoidingView) return node;
  }
  return null;
}

let bridge: FakeBridge;

beforeEach(() => {
  appStateHand('active');
  bridge = fakeBridge();
  bridge.on('GET /api/dashboard', json({ sessions: [], active: [], host: 'ESTUDIO', opencode: { online: true } }));
  bridge.on('GET /api/directories', json({ directories: ['C:\\p\\uno'] }));
  bridge.on('GET /api/sessions/ses_1/messages', json({ data: [] }));
});

afterEach(() => bridge.restore());

describe('fields over the keyboard', () => {
  it('keeps the new-task sheet, whose title takes the focus, above the keyboard', async () => {
    await openTaskList();
    fireEvent.press(screen.getByTestId('new-task-button'));
    await flush();
    const title = screen.getByTestId('new-task-title');
    expect(title.props.autoFocus).toBe(true);
    expect(keyboardArea(title)?.props.behavior).toBe('padding');
  });

  it('keeps the conversation composer above the keyboard', async () => {
    await openSession();
    const input = screen.getByTestId('composer-input');
    expect(keyboardArea(input)?.props.behavior).toBe('padding');
  });
});
