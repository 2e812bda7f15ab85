import { chunkedStorage } from './storage';

function memoryStore() {
  const items = new Map<string, string>();
  return {
    items,
    getItemAsync: jest.fn(async (k: string) => items.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      if (v.length > 2048) throw new Error('value too large');
      items.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => void items.delete(k)),
  };
}

describe('chunkedStorage', () => {
  it.each([
    ['a short value', 'x'.repeat(10)],
    ['a session larger than one keychain item', JSON.stringify({ token: 'a'.repeat(5000), user: { email: 'ü@b.pk' } })],
    ['an empty value', ''],
  ])('round-trips %s', async (_, value) => {
    const store = memoryStore();
    const storage = chunkedStorage(store as never);
    await storage.setItem('sb-auth', value);
    expect(await storage.getItem('sb-auth')).toBe(value);
  });

  it('leaves no chunk behind when a value shrinks or is removed', async () => {
    const store = memoryStore();
    const storage = chunkedStorage(store as never);
    await storage.setItem('k', 'a'.repeat(5000));
    await storage.setItem('k', 'short');
    expect([...store.items.keys()].sort()).toEqual(['k', 'k.0']);
    await storage.removeItem('k');
    expect(store.items.size).toBe(0);
    expect(await storage.getItem('k')).toBeNull();
  });
});
