import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { BACKGROUND, BLUE, ON_BAR, SELECTED, SURFACE } from './colors';

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: BLUE,
    onPrimary: BACKGROUND,
    background: BACKGROUND,
    surface: SURFACE,
    onSurface: ON_BAR,
    secondaryContainer: SELECTED,
    onSecondaryContainer: ON_BAR,
    elevation: {
      level0: 'transparent',
      level1: SURFACE,
      level2: SURFACE,
      level3: SURFACE,
      level4: SURFACE,
      level5: SURFACE,
    },
  },
};

/** The top bar of both screens: the screen's background, light text, no shadow. */
export const barStyle = { backgroundColor: BACKGROUND, elevation: 0, shadowOpacity: 0 } as const;
