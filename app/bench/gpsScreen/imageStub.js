// Stands in for bundled images and fonts: a fixed 156 x 104 image source.
module.exports = { uri: 'data:image/png;base64,', width: 156, height: 104 };
