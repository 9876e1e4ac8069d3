// Expo's Metro configuration, with the icon fonts cut down to the glyphs the app uses
// (scripts/subset-icons.ts writes them into src/assets/icons/).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICONS = path.join(__dirname, 'src', 'assets', 'icons');
const VENDOR_FILE = /^\.\/vendor\/react-native-vector-icons\/(?:Fonts|glyphmaps)\/(MaterialIcons|MaterialCommunityIcons)\.(ttf|json)$/;
const inVectorIcons = (origin) => /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]/.test(origin);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons') {
    return { type: 'sourceFile', filePath: path.join(ICONS, 'iconSets.ts') };
  }
  const vendor = VENDOR_FILE.exec(moduleName);
  if (vendor && inVectorIcons(context.originModulePath)) {
    return context.resolveRequest(context, path.join(ICONS, `${vendor[1]}.${vendor[2]}`), platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Modules run when first used rather than all at start: the first page evaluates only what it shows.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
