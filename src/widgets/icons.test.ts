import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icons';

// A wrong code point draws another glyph, or none, without an error anywhere.
it.each([
  ['material', MATERIAL_GLYPHS, materialGlyphs as Record<string, number>],
  ['material-community', COMMUNITY_GLYPHS, communityGlyphs as Record<string, number>],
])('each %s icon has its font’s code point', (_font, ours, packaged) => {
  const points = Object.keys(ours).map((name) => [name, packaged[name]]);
  expect(Object.fromEntries(points)).toEqual(ours);
});
