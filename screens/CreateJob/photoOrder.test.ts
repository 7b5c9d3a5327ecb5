/*
 * Checks the two halves of dragging a photo to a new place, without rendering the form: dropIndex
 * turns a drag distance into a tile index, and moved rebuilds the list for an index.
 */
import { dropIndex } from './JobPhotoStrip';
import { moved } from './useJobPhotos';

describe('reordering the job form’s photos', () => {
  // Three tiles a row, 100 px apart; tiles 0 1 2 above 3 4 5.
  it.each([
    { name: 'a short wobble', from: 0, dx: 30, dy: -20, count: 6, to: 0 },
    { name: 'one tile to the right', from: 0, dx: 90, dy: 0, count: 6, to: 1 },
    { name: 'down a row', from: 1, dx: 0, dy: 110, count: 6, to: 4 },
    { name: 'far beyond the last column', from: 3, dx: 900, dy: 0, count: 6, to: 5 },
    { name: 'above the first row', from: 4, dx: -100, dy: -400, count: 6, to: 0 },
    { name: 'into the empty end of the last row', from: 0, dx: 200, dy: 100, count: 4, to: 3 },
  ])('$name lands at $to', ({ from, dx, dy, count, to }) => {
    // From tile 1, 110 px down is about one row of 100, and a row holds three tiles: 1 + 3 = 4.
    // With four photos the last index is 3, so a drop past it gives 3.
    expect(dropIndex(from, { dx, dy }, 100, 3, count)).toBe(to);
  });

  it.each([
    { name: 'forward', from: 0, to: 2, order: ['b', 'c', 'a', 'd'] },
    { name: 'back', from: 3, to: 1, order: ['a', 'd', 'b', 'c'] },
    { name: 'beyond the end', from: 1, to: 9, order: ['a', 'c', 'd', 'b'] },
    { name: 'from no place', from: -1, to: 0, order: ['a', 'b', 'c', 'd'] },
  ])('moves a photo $name, the others keeping their order', ({ from, to, order }) => {
    const photos = ['a', 'b', 'c', 'd'];
    expect(moved(photos, from, to)).toEqual(order);
    // The hook hands the result to setState, and React skips the render when it gets the array it
    // already holds, so moved must build a new one.
    expect(photos).toEqual(['a', 'b', 'c', 'd']);
  });
});
