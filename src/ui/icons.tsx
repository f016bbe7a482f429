// The app's icon families, each cut down to the icons the app draws. The stock
// @expo/vector-icons families carry every glyph: about 260 KB of glyph maps in
// the web bundle and 730 KB of fonts fetched by the first signed-in screen.
// A name missing from a map fails the type check: add it to
// scripts/subset-icons.mjs and run `npm run icons`.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentType } from 'react';

import { ioniconsGlyphs, materialCommunityIconsGlyphs, materialIconsGlyphs } from './icon-glyphs';

/**
 * An icon is a glyph of a font, which a screen reader would read out as a letter: hidden
 * from assistive technology unless it is given a name of its own. The family's statics
 * (glyphMap, getFontFamily, loadFont, …) stay on it.
 */
function decorative<Family extends ComponentType<any>>(family: Family): Family {
  const Drawn = family as ComponentType<Record<string, unknown>>;
  const Icon = (props: Record<string, unknown>) => {
    const named = props.accessibilityLabel != null || props['aria-label'] != null;
    return <Drawn aria-hidden={!named} {...props} />;
  };
  return Object.assign(Icon, family) as unknown as Family;
}

// Family names of their own, so a stock family with the full font can never be taken for these.
export const MaterialIcons = decorative(
  createIconSet(
    materialIconsGlyphs,
    'velo-material-icons',
    require('../../assets/icons/material-icons.ttf'),
  ),
);

export const Ionicons = decorative(
  createIconSet(ioniconsGlyphs, 'velo-ionicons', require('../../assets/icons/ionicons.ttf')),
);

export const MaterialCommunityIcons = decorative(
  createIconSet(
    materialCommunityIconsGlyphs,
    'velo-material-community-icons',
    require('../../assets/icons/material-community-icons.ttf'),
  ),
);
