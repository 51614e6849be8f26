const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper falls back to the community icon font (its whole glyph table, and the 1.3 MB font on
// Android) for any icon it is not told how to draw. We tell it (`settings.icon`), so each name under
// which it imports that font resolves to the module that draws Paper's icons from our own glyphs.
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_DIR = `${path.sep}react-native-paper${path.sep}`;
const ourPaperIcon = path.join(__dirname, 'src', 'components', 'paper_icon_module.tsx');

// A development build exported as static files (`npm start` serves one) has no bundler behind it,
// so Expo's reload socket and hot-reload client would only fail to connect. The build step sets
// this variable; `expo start`, which has the bundler, never does.
const noDevServer = process.env.KESTROVA_NO_DEV_SERVER === '1';
const asyncRequireDir = path.join('node_modules', 'expo', 'src', 'async-require') + path.sep;
const quietHmr = path.join(__dirname, 'src', 'config', 'no_dev_server_hmr.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName) && context.originModulePath.includes(PAPER_DIR)) {
    return { type: 'sourceFile', filePath: ourPaperIcon };
  }
  if (noDevServer && context.originModulePath.includes(asyncRequireDir)) {
    if (moduleName === './messageSocket') return { type: 'empty' };
    if (moduleName === './hmr') return { type: 'sourceFile', filePath: quietHmr };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
