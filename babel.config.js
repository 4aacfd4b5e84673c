// Expo's Babel preset, named here so that Jest's Android project compiles the app as Metro does.
// Metro splits the bundle at `import()`; Jest runs the code as CommonJS, where it becomes a require.
module.exports = function (api) {
  const jest = api.caller((caller) => caller?.bundler === 'jest' || caller?.name === 'babel-jest');
  api.cache.using(() => jest);
  return {
    presets: ['babel-preset-expo'],
    plugins: jest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
