import { finiteOrNull } from './finite';

describe('finiteOrNull', () => {
  it.each<[number | null, number | null]>([
    [5, 5],
    [0, 0],
    [-3.5, -3.5],
    [NaN, null],
    [Infinity, null],
    [-Infinity, null],
    [null, null],
  ])('%p gives %p', (value, expected) => {
    expect(finiteOrNull(value)).toBe(expected);
  });
});
