const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper loads the Material Community icon set as its default icons even when its settings name
// another set, and Metro bundles whatever is required. The app draws Material icons everywhere
// (Paper's `settings.icon` included), so Paper gets those instead and the other set's glyph map
// (about 190 KB) stays out of the bundle.
const PAPER_ICONS = path.join(__dirname, 'src', 'theme', 'paper_icons.tsx');
// The names Paper tries, one after the other, for that set.
const COMMUNITY_ICONS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_DIR = `${path.sep}react-native-paper${path.sep}`;
const defaultResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMMUNITY_ICONS.has(moduleName) && context.originModulePath.includes(PAPER_DIR)) {
    return { type: 'sourceFile', filePath: PAPER_ICONS };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// The Kurdish texts go into the bundle as UTF-8 (two bytes a letter) rather than as \u escapes
// (six): the pages are served as UTF-8.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

module.exports = config;
