// The toolkit's import map for its Babel plugin, with the two Material 3 themes it leaves out
// (imported from the index, they would bring every component with them).
const mappings = require('react-native-paper/lib/mappings.json');

const THEMES = 'lib/module/styles/themes/v3';
module.exports = {
  ...mappings,
  mappings: {
    ...mappings.mappings,
    MD3LightTheme: { path: `${THEMES}/LightTheme`, name: 'MD3LightTheme' },
    MD3DarkTheme: { path: `${THEMES}/DarkTheme`, name: 'MD3DarkTheme' },
  },
};
