import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import font from '../../assets/fonts/app-icons.ttf';
import glyphMap from './glyphMap.json';

/**
 * The app's icon font: only the MaterialCommunityIcons glyphs listed in names.txt, cut from the
 * full font by `npm run icons:font`. Paper's own icons come here too (metro.config.js).
 */
const IconSet = createIconSet(glyphMap, 'app-icons', font);

type IconName = keyof typeof glyphMap;

export type AppIconProps = Omit<ComponentProps<typeof IconSet>, 'name'> & { name: string };

/**
 * An icon of the app's font. A name the font lacks would draw a stray "?" glyph: in a
 * development build and in tests it throws instead, so the gap shows before a release.
 */
export function AppIcon({ name, ...props }: AppIconProps) {
  if (__DEV__ && !(name in glyphMap)) {
    throw new Error(
      `No icon "${name}" in the app's icon font: add it to src/icons/names.txt and run npm run icons:font`,
    );
  }
  return <IconSet {...props} name={name as IconName} />;
}

export default AppIcon;
