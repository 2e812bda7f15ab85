// The router's generated sitemap lists every route file: an aid while developing, never shipped.
const sitemap = () => process.env.NODE_ENV !== 'production';

module.exports = ({ config }) => ({
  ...config,
  plugins: (config.plugins ?? []).map((plugin) => {
    if (plugin === 'expo-router') return ['expo-router', { sitemap: sitemap() }];
    if (Array.isArray(plugin) && plugin[0] === 'expo-router') return ['expo-router', { ...plugin[1], sitemap: sitemap() }];
    return plugin;
  }),
});
