import { fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { NotFoundScreen } from './NotFoundScreen';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appConfig = require('../../../app.config.js') as (ctx: { config: { plugins?: unknown[] } }) => { plugins: unknown[] };

describe('an unknown path', () => {
  it('shows the app\'s own page and leads back to the orders', async () => {
    const view = renderRouter(
      {
        index: () => <Text>review screen</Text>,
        '+not-found': NotFoundScreen,
      },
      { initialUrl: '/no/such/page' },
    );
    expect(await screen.findByText('This page does not exist.')).toBeTruthy();
    expect(screen.queryByText(/Unmatched Route|Sitemap/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back to orders' }));
    expect(await screen.findByText('review screen')).toBeTruthy();
    expect(view.getPathname()).toBe('/');
  });
});

describe('the app config', () => {
  const base = { plugins: ['expo-router', 'expo-font', ['expo-splash-screen', { backgroundColor: '#000' }]] };
  const env = process.env as Record<string, string | undefined>;
  const saved = env.NODE_ENV;
  afterEach(() => {
    env.NODE_ENV = saved;
  });

  it.each([
    ['production', false],
    ['development', true],
  ])('in a %s build sets the generated sitemap to %p and keeps the other plugins', (mode, sitemap) => {
    env.NODE_ENV = mode;
    expect(appConfig({ config: base }).plugins).toEqual([
      ['expo-router', { sitemap }],
      'expo-font',
      ['expo-splash-screen', { backgroundColor: '#000' }],
    ]);
  });
});
