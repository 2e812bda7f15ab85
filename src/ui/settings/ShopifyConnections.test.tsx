import { render, screen } from '@testing-library/react-native';

import type { StoreConnection } from '@/core/shopify';

import { ShopifyConnections } from './ShopifyConnections';

const HOUR = 3_600_000;
const store = (over: Partial<StoreConnection>): StoreConnection => ({
  store_id: 's1',
  store_name: 'Chai Corner',
  shop_domain: null,
  last_order_at: null,
  ...over,
});

describe('ShopifyConnections', () => {
  it.each([
    ['connected, with its last order', store({ shop_domain: 'chai-corner.myshopify.com', last_order_at: new Date(Date.now() - 2 * HOUR).toISOString() }), ['Connected to chai-corner.myshopify.com', 'Last order 2h ago']],
    ['connected, before any order', store({ shop_domain: 'chai-corner.myshopify.com' }), ['Connected to chai-corner.myshopify.com', 'No order received yet']],
    ['not connected', store({}), ['Not connected to Shopify']],
  ])('shows a store %s', async (_, connection, lines) => {
    render(<ShopifyConnections load={() => Promise.resolve([connection])} />);
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.queryByText('Chai Corner')).toBeNull();
  });

  it('names each store when there are several', async () => {
    const load = () => Promise.resolve([store({ shop_domain: 'chai-corner.myshopify.com' }), store({ store_id: 's2', store_name: 'Zari Threads' })]);
    render(<ShopifyConnections load={load} />);
    expect(await screen.findByText('Zari Threads')).toBeTruthy();
    expect(screen.getByText('Chai Corner')).toBeTruthy();
    expect(screen.getByText('Not connected to Shopify')).toBeTruthy();
  });

  it('reads again on each refresh and shows nothing when the read fails', async () => {
    const load = jest.fn<Promise<StoreConnection[]>, []>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValueOnce([store({ shop_domain: 'chai-corner.myshopify.com' })]);
    const view = render(<ShopifyConnections load={load} refreshKey={1} />);
    await Promise.resolve();
    expect(screen.queryByText(/Connected|Not connected/)).toBeNull();
    view.rerender(<ShopifyConnections load={load} refreshKey={2} />);
    expect(await screen.findByText('Connected to chai-corner.myshopify.com')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
