/*
 * Renders the text field and checks what reaches the native input: the name a screen reader gets,
 * the error state, the box and the multi-line props. Fields are mostly found by that accessible
 * name, so a change in how the name is chosen breaks several tests at once.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Colors } from '@/theme';
import TextField from './TextField';

describe('TextField', () => {
  // Each case drops the strongest name of the one before, which pins the order. The first gives
  // all three, and 'Имя' must win over the label 'Ваше имя' and the placeholder 'Иван'.
  it.each([
    {
      name: 'the name given',
      props: { accessibilityLabel: 'Имя', label: 'Ваше имя', placeholder: 'Иван' },
      read: 'Имя',
    },
    {
      name: 'the visible label',
      props: { label: 'Ваше имя', placeholder: 'Иван' },
      read: 'Ваше имя',
    },
    { name: 'the placeholder', props: { placeholder: 'Сумма' }, read: 'Сумма' },
  ])('is named by $name', ({ props, read }) => {
    render(<TextField value="" onChangeText={() => {}} {...props} />);
    const field = screen.getByLabelText(read);
    expect(field.props.placeholderTextColor).toBe(Colors.textTertiary);
  });

  it('leaves its name to the label it names by id', () => {
    render(
      <TextField
        value=""
        onChangeText={() => {}}
        placeholder="Например, Иван"
        accessibilityLabelledBy="name-label"
      />,
    );
    const field = screen.getByPlaceholderText('Например, Иван');
    // The placeholder must not step in as a name here, or the field would carry two competing
    // ones.
    expect(field.props.accessibilityLabel).toBeUndefined();
    expect(field.props.accessibilityLabelledBy).toBe('name-label');
  });

  it('shows an error under the field, announced, and marks the field invalid', () => {
    // The field does not judge the value 7 itself; it shows whatever error text the caller passes.
    render(<TextField label="Сумма" value="7" onChangeText={() => {}} error="Минимум 500 ₽" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Минимум 500 ₽');
    expect(screen.getByLabelText('Сумма').props['aria-invalid']).toBe(true);
  });

  it('draws the form box unless it sits in a box of its own', () => {
    render(
      <>
        <TextField placeholder="В форме" value="" onChangeText={() => {}} />
        <TextField bare placeholder="В строке поиска" value="" onChangeText={() => {}} />
      </>,
    );
    // Neither field has a label, so each is found by its placeholder. The style prop is an array,
    // flattened before its keys can be read.
    const boxed = StyleSheet.flatten(screen.getByLabelText('В форме').props.style);
    const bare = StyleSheet.flatten(screen.getByLabelText('В строке поиска').props.style);
    expect(boxed).toMatchObject({ borderWidth: 1, backgroundColor: Colors.surfaceContainerLowest });
    expect(bare?.borderWidth).toBeUndefined();
  });

  it('starts a text of several lines at the top', () => {
    render(<TextField label="О себе" lines={4} value="" onChangeText={() => {}} />);
    // The single `lines` prop must set all three, as Android otherwise centres a multi-line text
    // vertically.
    expect(screen.getByLabelText('О себе').props).toMatchObject({
      multiline: true,
      numberOfLines: 4,
      textAlignVertical: 'top',
    });
  });
});
