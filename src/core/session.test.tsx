import type { Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createClient } from '@supabase/supabase-js';

import { anonClient, closeTestkit, newMerchant, stackReady } from '../../backend/local/testkit';
import { SessionProvider, signOut, useSession } from './session';

type Listener = (event: string, session: Session | null) => void;

function fakeAuth(first: () => Promise<{ data: { session: Session | null } }>) {
  const listeners: Listener[] = [];
  const unsubscribe = jest.fn();
  const auth = {
    getSession: jest.fn(first),
    onAuthStateChange: jest.fn((listener: Listener) => {
      listeners.push(listener);
      return { data: { subscription: { id: 'x', callback: listener, unsubscribe } } };
    }),
  };
  const emit = (session: Session | null) => listeners.forEach((l) => l(session ? 'SIGNED_IN' : 'SIGNED_OUT', session));
  return { auth: auth as never, emit, unsubscribe };
}

const session = (email: string) => ({ access_token: 't', user: { email } }) as unknown as Session;

function Probe() {
  const { session: current, ready } = useSession();
  return <Text>{`${ready ? 'ready' : 'waiting'}:${current?.user.email ?? 'none'}`}</Text>;
}

describe('SessionProvider', () => {
  it('is not ready until the stored session has been read', async () => {
    let resolve: (v: { data: { session: Session | null } }) => void = () => undefined;
    const { auth } = fakeAuth(() => new Promise((r) => (resolve = r)));
    render(
      <SessionProvider auth={auth}>
        <Probe />
      </SessionProvider>,
    );
    expect(screen.getByText('waiting:none')).toBeTruthy();
    await act(async () => resolve({ data: { session: session('a@b.pk') } }));
    expect(screen.getByText('ready:a@b.pk')).toBeTruthy();
  });

  it('becomes ready without a session when the first read fails', async () => {
    const { auth } = fakeAuth(() => Promise.reject(new Error('storage broken')));
    render(
      <SessionProvider auth={auth}>
        <Probe />
      </SessionProvider>,
    );
    expect(await screen.findByText('ready:none')).toBeTruthy();
  });

  it('follows sign-in change events and stops listening when destroyed', async () => {
    const { auth, emit, unsubscribe } = fakeAuth(async () => ({ data: { session: null } }));
    const view = render(
      <SessionProvider auth={auth}>
        <Probe />
      </SessionProvider>,
    );
    await screen.findByText('ready:none');
    act(() => emit(session('new@b.pk')));
    expect(screen.getByText('ready:new@b.pk')).toBeTruthy();
    act(() => emit(null));
    expect(screen.getByText('ready:none')).toBeTruthy();
    view.unmount();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('reads as signed out and not ready outside any provider', () => {
    render(<Probe />);
    expect(screen.getByText('waiting:none')).toBeTruthy();
  });
});

describe('signOut', () => {
  afterAll(() => closeTestkit());

  it.each([
    ['the server answers', false],
    ['the network is down', true],
  ])('drops the session on the phone when %s', async (_, offline) => {
    const { url, anonKey } = await stackReady();
    const merchant = await newMerchant();
    const stored = new Map<string, string>();
    let down = false;
    const client = createClient(url, anonKey, {
      global: { fetch: (input, init) => (down ? Promise.reject(new TypeError('Network request failed')) : fetch(input, init)) },
      auth: {
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: {
          getItem: async (k) => stored.get(k) ?? null,
          setItem: async (k, v) => void stored.set(k, v),
          removeItem: async (k) => void stored.delete(k),
        },
      },
    });
    await client.auth.signInWithPassword({ email: merchant.email, password: merchant.password });
    // The same merchant on another device.
    const elsewhere = anonClient();
    await elsewhere.auth.signInWithPassword({ email: merchant.email, password: merchant.password });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    down = offline;
    // The auth client reports the failed request on the console; it is the case under test.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await signOut(client.auth);
    quiet.mockRestore();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect([...stored.keys()]).toEqual([]);
    expect(events).toContain('SIGNED_OUT');
    const { error } = await elsewhere.auth.refreshSession();
    expect(error).toBeNull();
  });

  it('ends the session on the server, so its refresh token is dead', async () => {
    const { url, anonKey } = await stackReady();
    const merchant = await newMerchant();
    const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const { data } = await client.auth.signInWithPassword({ email: merchant.email, password: merchant.password });
    await signOut(client.auth);
    const { error } = await anonClient().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(error?.status).toBe(400);
  });
});
