// Views wait for real local servers; on a loaded machine their first reply can take over a second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
