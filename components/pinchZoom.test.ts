/*
 * Checks the zoom arithmetic on plain numbers, with no gestures or rendering. Each test feeds a
 * zoom with finger distances or a move and compares the zoom that comes back.
 */
import { bounded, MAX_ZOOM, panned, pinched, released, WHOLE } from './pinchZoom';

/**
 * The pan limit is (scale - 1) times half of this: 200 by 400 at scale 2, 100 by 200 at 1.5.
 */
const FRAME = { width: 400, height: 800 };

describe('pinching a photo', () => {
  it.each([
    { name: 'fingers twice as far apart', from: 100, to: 200, scale: 2 },
    { name: 'fingers far beyond', from: 50, to: 1000, scale: MAX_ZOOM },
    { name: 'fingers closing on a whole photo', from: 200, to: 50, scale: 1 },
    { name: 'two fingers that started at one point', from: 0, to: 120, scale: 1 },
  ])('$name gives a scale of $scale', ({ from, to, scale }) => {
    // 1000 / 50 asks for 20 and is held at 4; a start distance of 0 counts as ratio 1, avoiding a
    // division by zero.
    expect(pinched(WHOLE, from, to, { x: 0, y: 0 }, FRAME).scale).toBe(scale);
  });

  it('moves an enlarged photo only until its edge meets the frame', () => {
    const twice = { scale: 2, x: 0, y: 0 };
    // At twice the size the photo's edge is half a frame beyond each side.
    expect(panned(twice, { x: 1000, y: -30 }, FRAME)).toEqual({ scale: 2, x: 200, y: -30 });
    expect(panned(twice, { x: -1000, y: 1000 }, FRAME)).toEqual({ scale: 2, x: -200, y: 400 });
    // A whole photo is not moved by one finger: that is the pager's swipe.
    expect(panned(WHOLE, { x: 80, y: 0 }, FRAME)).toBe(WHOLE);
  });

  it('keeps a photo made smaller in place, whatever it was moved to before', () => {
    expect(bounded({ scale: 1.5, x: 300, y: 0 }, FRAME)).toEqual({ scale: 1.5, x: 100, y: 0 });
    expect(pinched({ scale: 3, x: 350, y: 0 }, 300, 100, { x: 0, y: 0 }, FRAME)).toEqual({
      scale: 1,
      x: 0,
      y: 0,
    });
  });

  it('springs back to its whole size when let go barely enlarged', () => {
    expect(released({ scale: 1.05, x: 8, y: 3 })).toBe(WHOLE);
    const kept = { scale: 2.5, x: 40, y: 0 };
    // Identity matters: the gesture code redraws only when `released` returns a different object.
    expect(released(kept)).toBe(kept);
  });
});
