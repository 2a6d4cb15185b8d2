/**
 * The icons the screens draw, from the two Material fonts. The packaged icon sets carry
 * every glyph's code point, some 8,000 of them and 65 KiB gzipped of the web's first load,
 * for the fifteen used here; these sets carry only those, with the same fonts and family
 * names, so an icon looks the same on each platform.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

const materialFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const communityFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export const MATERIAL_GLYPHS = {
  close: 58829,
  'error-outline': 57345,
  logout: 59834,
  'photo-camera': 58386,
  'photo-library': 58387,
  refresh: 58837,
} as const;

export const COMMUNITY_GLYPHS = {
  alarm: 983072,
  alert: 983078,
  'arrow-left': 983117,
  'battery-charging': 983172,
  'camera-off': 984543,
  'camera-off-outline': 989631,
  flashlight: 983620,
  'flashlight-off': 983621,
  'qrcode-scan': 984115,
} as const;

export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', materialFont);
export const MaterialCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'material-community',
  communityFont,
);
export type CommunityIconName = keyof typeof COMMUNITY_GLYPHS;
