module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the toolkit's index become imports of the parts used: the index would
    // evaluate every component it has (tables, menus, drawers) before the first screen.
    env: { production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paperImports.cjs') }]] } },
  };
};
