// Expo's Metro setup, with one module swapped: react-native-paper draws its own icons (the
// snackbar's close, the app bar's back arrow) with MaterialCommunityIcons, which it requires
// under three names (expo maps react-native-vector-icons onto @expo/vector-icons); each would
// bundle the whole font (7,448 glyphs, 1.3 MB) and its table of names. They all come from the
// app's own icon font instead, which holds only the glyphs the app draws.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_SET = path.join(__dirname, 'src/icons/AppIcon.tsx');

const config = getDefaultConfig(__dirname);
const resolveOther = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICON_SET };
  return (resolveOther ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
