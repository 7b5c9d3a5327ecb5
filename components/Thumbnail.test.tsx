import { fireEvent, render, screen } from '@testing-library/react-native';

import { THUMBNAIL_SIZES } from '@/lib/thumbnails';
import Thumbnail from './Thumbnail';

const BACKEND = 'http://127.0.0.1:54321/storage/v1';
const photo = (name: string) => `${BACKEND}/object/public/job-photos/u1/j1/${name}`;
const rendition = (name: string) =>
  `${BACKEND}/render/image/public/job-photos/u1/j1/${name}?width=360&height=360&quality=70`;

const shown = () => [screen.getByTestId('thumb').props.source].flat()[0]?.uri as string;

describe('Thumbnail', () => {
  it('asks for the small rendition, and for the original where the backend renders none', () => {
    const { rerender } = render(
      <Thumbnail url={photo('1.jpg')} size={THUMBNAIL_SIZES.grid} testID="thumb" />,
    );
    expect(shown()).toBe(rendition('1.jpg'));

    // A hosted project without image transformations answers the render address with an error.
    fireEvent(screen.getByTestId('thumb'), 'error', { nativeEvent: { error: 'HTTP 403' } });
    expect(shown()).toBe(photo('1.jpg'));
    // The original failing too is the end of it: no loop between the two.
    fireEvent(screen.getByTestId('thumb'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(shown()).toBe(photo('1.jpg'));

    // A recycled cell given another picture tries that one's rendition first.
    rerender(<Thumbnail url={photo('2.jpg')} size={THUMBNAIL_SIZES.grid} testID="thumb" />);
    expect(shown()).toBe(rendition('2.jpg'));
  });

  it('is read as its label when given one, and hidden from screen readers without', () => {
    const { rerender } = render(
      <Thumbnail url={photo('1.jpg')} size={THUMBNAIL_SIZES.grid} label="Фото 1" testID="thumb" />,
    );
    expect(screen.getByLabelText('Фото 1')).toBeOnTheScreen();
    rerender(<Thumbnail url={photo('1.jpg')} size={THUMBNAIL_SIZES.grid} testID="thumb" />);
    expect(screen.getByTestId('thumb').props.accessible).toBe(false);
  });
});
