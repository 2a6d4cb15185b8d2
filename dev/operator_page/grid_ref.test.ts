import { copyLine, copyPosition, gridLines, gridRef, mgrsText, utmText } from './grid_ref';

// Expected figures come from another implementation (PROJ's transverse Mercator and
// the OpenMap-derived MGRS converter), cut to whole metres; the Paris point is also
// the example in geodesy's own documentation (31U DQ 48251 11932).
it.each([
  ['equator / prime meridian', 0, 0, 'UTM 31N 166021 mE 0 mN', 'MGRS 31N AA 66021 00000'],
  ['Paris', 48.8582, 2.2945, 'UTM 31U 448251 mE 5411932 mN', 'MGRS 31U DQ 48251 11932'],
  ['Sydney', -33.8568, 151.2153, 'UTM 56H 334900 mE 6252288 mN', 'MGRS 56H LH 34900 52288'],
  [
    'just south of the equator',
    -0.0001,
    -78.5,
    'UTM 17M 778276 mE 9999988 mN',
    'MGRS 17M QV 78276 99988',
  ],
  [
    'west Norway: zone 32, not 31',
    60.5,
    4.5,
    'UTM 32V 252928 mE 6715548 mN',
    'MGRS 32V KN 52928 15548',
  ],
  ['Svalbard: zone 31, not 32', 78.5, 8, 'UTM 31X 611151 mE 8718926 mN', 'MGRS 31X FH 11151 18926'],
  ['Svalbard: zone 33, not 34', 79, 20, 'UTM 33X 606380 mE 8774533 mN', 'MGRS 33X XH 06380 74533'],
  [
    'west of the 6°W zone edge',
    64,
    -6.0000001,
    'UTM 29W 646695 mE 7100467 mN',
    'MGRS 29W PM 46695 00467',
  ],
  [
    'east of the 6°W zone edge',
    64,
    -5.9999999,
    'UTM 30W 353304 mE 7100467 mN',
    'MGRS 30W US 53304 00467',
  ],
])('%s (%d, %d) reads %s and %s', (_name, lat, lng, utm, mgrs) => {
  // A null here would make both text functions throw, so it is ruled out before the non-null
  // assertions below.
  const ref = gridRef(lat, lng);
  expect(ref).not.toBeNull();
  expect([utmText(ref!), mgrsText(ref!)]).toEqual([utm, mgrs]);
});

// 84 and -80 themselves still have a grid, so these latitudes lie half a degree past each limit.
// NaN passes neither comparison and is stopped by the finiteness check, yet gets the same line.
it.each([
  [84.5, 10],
  [-80.5, 10],
  [Number.NaN, 0],
])('has no UTM or MGRS at %d, %d, and says why', (lat, lng) => {
  expect(gridRef(lat, lng)).toBeNull();
  expect(gridLines({ lat, lng })).toEqual(['no UTM/MGRS beyond 84°N or 80°S']);
});

it('copies latitude/longitude, UTM and MGRS on one line', () => {
  // toFixed(6) pads 60.5 to 60.500000.
  expect(copyLine({ lat: 60.5, lng: 4.5 })).toBe(
    '60.500000, 4.500000 · UTM 32V 252928 mE 6715548 mN · MGRS 32V KN 52928 15548',
  );
});

describe('copyPosition', () => {
  const failed = 'Could not copy the position: select it in the list and copy it by hand';
  // A function, so that the rejection arises only when copyPosition calls it inside its try; a
  // promise rejected while the table is built would have no handler yet.
  const refused = () => Promise.reject(new Error('NotAllowedError'));
  it.each([
    ['the clipboard takes it', { writeText: () => Promise.resolve() }, 'Copied'],
    [
      'the clipboard refuses, the selection copies',
      { writeText: refused, copyBySelection: () => true },
      'Copied',
    ],
    ['no clipboard, the selection copies', { copyBySelection: () => true }, 'Copied'],
    ['both refuse', { writeText: refused, copyBySelection: () => false }, failed],
    [
      'the selection throws',
      {
        copyBySelection: () => {
          throw new Error('x');
        },
      },
      failed,
    ],
    ['nothing to copy with', {}, failed],
  ])('%s', async (_name, clipboard, said) => {
    expect(await copyPosition('text', clipboard)).toBe(said);
  });

  it('hands the clipboard the text it is given', async () => {
    const writeText = jest.fn(() => Promise.resolve());
    await copyPosition('60.5, 4.5', { writeText });
    expect(writeText).toHaveBeenCalledWith('60.5, 4.5');
  });
});
