// The router's generated sitemap lists every route file: an aid while developing, never shipped.
module.exports = ({ config }) => ({
  ...config,
  plugins: (config.plugins ?? []).map((plugin) =>
    plugin === 'expo-router' ? ['expo-router', { sitemap: process.env.NODE_ENV !== 'production' }] : plugin,
  ),
});
