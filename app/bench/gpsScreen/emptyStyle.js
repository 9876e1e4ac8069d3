// Exports an empty object, so importing it brings in no styles.
module.exports = {};
