import { uploadSize } from './photo_size';

describe('the size an ID photo is sent at', () => {
  // At 1601×1000 the height is 1000 × 1600 / 1601 ≈ 999.4, rounded to 999. At 20000×1 it would
  // round to 0 and is held at 1.
  test.each([
    [2000, 1000, { width: 1600, height: 800, resized: true }],
    [1200, 900, { width: 1200, height: 900, resized: false }],
    [1600, 1200, { width: 1600, height: 1200, resized: false }],
    [1601, 1000, { width: 1600, height: 999, resized: true }],
    [4032, 3024, { width: 1600, height: 1200, resized: true }],
    [3000, 4000, { width: 1600, height: 2133, resized: true }],
    [20000, 1, { width: 1600, height: 1, resized: true }],
  ])('%i×%i is sent as %o', (width, height, expected) => {
    expect(uploadSize(width, height)).toEqual(expected);
  });
});
