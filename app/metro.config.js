const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A development build exported as static files (`npm start` serves one) has no bundler behind it,
// so Expo's reload socket and hot-reload client would only fail to connect. The build step sets
// this variable; `expo start`, which has the bundler, never does.
if (process.env.KESTROVA_NO_DEV_SERVER === '1') {
  const asyncRequireDir = path.join('node_modules', 'expo', 'src', 'async-require') + path.sep;
  const quietHmr = path.join(__dirname, 'src', 'config', 'no_dev_server_hmr.ts');
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (context.originModulePath.includes(asyncRequireDir)) {
      if (moduleName === './messageSocket') return { type: 'empty' };
      if (moduleName === './hmr') return { type: 'sourceFile', filePath: quietHmr };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
