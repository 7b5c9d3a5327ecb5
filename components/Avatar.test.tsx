/*
 * Renders the avatar with and without a picture, and with a label, and checks what is drawn and
 * what a screen reader can reach.
 */
import { render, screen } from '@testing-library/react-native';

import Avatar from './Avatar';

describe('Avatar', () => {
  it.each([
    { name: 'a name', user: 'анна', initial: 'А' },
    { name: 'an empty name', user: '  ', initial: '?' },
  ])(
    'shows the initial of $name without a picture, hidden from screen readers',
    ({ user, initial }) => {
      // The default query skips hidden elements, so finding nothing here and the letter below
      // proves it is hidden, not missing.
      render(<Avatar name={user} size={40} initialSize={17} />);
      expect(screen.queryByText(initial)).toBeNull();
      expect(screen.getByText(initial, { includeHiddenElements: true })).toBeOnTheScreen();
    },
  );

  it('shows the picture when there is one', () => {
    // `ringed` matters: only that branch gives the image its test ID.
    render(
      <Avatar uri="https://example.test/a.png" name="Анна" size={40} initialSize={17} ringed />,
    );
    expect(screen.getByTestId('avatar-image').props.source).toEqual([
      { uri: 'https://example.test/a.png' },
    ]);
    expect(screen.queryByText('А', { includeHiddenElements: true })).toBeNull();
  });

  it('is read as its label when given one, the initial with it', () => {
    render(<Avatar name="Анна" size={112} initialSize={40} ringed label="Фото: Анна" />);
    expect(screen.getByRole('img', { name: 'Фото: Анна' })).toBeOnTheScreen();
  });
});
