// The app's icon families, each cut down to the icons the app draws. The stock
// @expo/vector-icons families carry every glyph: about 260 KB of glyph maps in
// the web bundle and 730 KB of fonts fetched by the first signed-in screen.
// A name missing from a map fails the type check: add it to
// scripts/subset-icons.mjs and run `npm run icons`.
import createIconSet from '@expo/vector-icons/createIconSet';

import { ioniconsGlyphs, materialCommunityIconsGlyphs, materialIconsGlyphs } from './icon-glyphs';

// Family names of their own, so a stock family with the full font can never be taken for these.
export const MaterialIcons = createIconSet(
  materialIconsGlyphs,
  'velo-material-icons',
  require('../../assets/icons/material-icons.ttf'),
);

export const Ionicons = createIconSet(
  ioniconsGlyphs,
  'velo-ionicons',
  require('../../assets/icons/ionicons.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  materialCommunityIconsGlyphs,
  'velo-material-community-icons',
  require('../../assets/icons/material-community-icons.ttf'),
);
