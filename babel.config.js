module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest loads modules with require(): there a dynamic import() must become one. The
    // app's bundles keep it (in a browser it loads a script of its own).
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
