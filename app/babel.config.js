// babel-preset-expo adds the react-native-worklets plugin by itself when the package is installed.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
