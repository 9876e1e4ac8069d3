// Stands for '@expo/vector-icons' in builds (metro.config.js): the package's index loads all
// eighteen icon sets with their glyph maps (about 500 KB of code); the app uses these two only.
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
