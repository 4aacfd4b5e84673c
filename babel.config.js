// Expo's Babel preset, named here so that Jest's Android project compiles the app as Metro does.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
