/*
 * Runs the browser form's key handler against mock functions, without rendering an input, and
 * checks which presses send. A second test checks the static props.
 */
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import { messageInputProps } from './messageInputProps.web';

// The browser's form of the message input: what each key press does.
function press(key: string, extra: { shiftKey?: boolean; isComposing?: boolean } = {}) {
  const send = jest.fn();
  const preventDefault = jest.fn();
  const props = messageInputProps(send);
  // The cast event holds just what the handler reads: the key, its two flags and preventDefault.
  props.onKeyPress?.({
    nativeEvent: { key, ...extra },
    preventDefault,
  } as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>);
  return { sent: send.mock.calls.length, prevented: preventDefault.mock.calls.length };
}

describe('the message input in the browser', () => {
  it.each([
    { name: 'Enter sends, and adds no line', key: 'Enter', extra: {}, sent: 1 },
    { name: 'Shift+Enter breaks the line', key: 'Enter', extra: { shiftKey: true }, sent: 0 },
    {
      name: 'an Enter that ends an input method’s composition is left to it',
      key: 'Enter',
      extra: { isComposing: true },
      sent: 0,
    },
    { name: 'another key only types', key: 'a', extra: {}, sent: 0 },
  ])('$name', ({ key, extra, sent }) => {
    // Prevented must equal sent: an Enter that sends must not also add a line (1 and 1), while
    // other presses keep the browser's default action (0 and 0).
    expect(press(key, extra)).toEqual({ sent, prevented: sent });
  });

  it('is one row high, with a send key where the browser shows one', () => {
    expect(messageInputProps(() => {})).toMatchObject({ rows: 1, enterKeyHint: 'send' });
  });
});
