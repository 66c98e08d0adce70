module.exports = function (api) {
  // Under Jest, dynamic imports (the screens loaded when first opened) become
  // plain requires: Jest's module system runs without ES module support.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
