import { fireEvent, render, screen } from '@testing-library/react-native';

import { DataContext } from '@/core/dataContext';
import { signOut } from '@/core/session';
import type { DataSnapshot } from '@/core/types';
import { makeSnapshot } from '@/test/snapshot';

import { AppHeader, type AppHeaderProps } from './AppHeader';

const mockRouter = { replace: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

let mockEmail: string | undefined = 'sana@example.pk';
jest.mock('@/core/session', () => ({
  useSession: () => ({ session: mockEmail === undefined ? null : { user: { email: mockEmail } }, ready: true }),
  signOut: jest.fn(),
}));

function renderHeader(overrides: Partial<DataSnapshot> = {}, props: Partial<AppHeaderProps> = {}) {
  return render(
    <DataContext.Provider value={makeSnapshot(overrides)}>
      <AppHeader eyebrow="Good morning" title="Lahore Looms" {...props} />
    </DataContext.Provider>,
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  mockEmail = 'sana@example.pk';
});

describe('AppHeader', () => {
  it('shows the eyebrow and the title', () => {
    renderHeader();
    expect(screen.getByText('Good morning')).toBeTruthy();
    expect(screen.getByText('Lahore Looms')).toBeTruthy();
  });

  it.each([
    ['no credit figures yet', { settingsReady: true, canCall: true, callsLeft: 0 }, '0', '0 calls left on your plan'],
    ['calls left, grouped', { settingsReady: true, canCall: true, callsLeft: 1250 }, '1,250', '1250 calls left on your plan'],
    ['no calls allowed', { settingsReady: true, canCall: false, callsLeft: 7 }, '0', 'No calls left on your plan'],
    ['the plan still loading', { loading: true, canCall: true, callsLeft: 0 }, '0', '0 calls left on your plan'],
    ['a plan that could not be read', { canCall: true, callsLeft: 0 }, '—', 'Calls left on your plan could not be read'],
  ])('calls pill with %s', (_case, overrides, text, label) => {
    renderHeader(overrides);
    const pill = screen.getByRole('button', { name: label });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(pill);
    expect(mockRouter.push).toHaveBeenCalledWith('/settings');
  });

  it('hides the calls pill when asked', () => {
    renderHeader({}, { tokenPill: false });
    expect(screen.queryByRole('button', { name: /calls left/ })).toBeNull();
  });

  it('opens the account sheet with e-mail and stores, and signs out after closing it', () => {
    renderHeader({ settingsReady: true, storeNames: ['Lahore Looms', 'Karachi Kicks'] });
    expect(screen.getByText('S')).toBeTruthy();
    expect(screen.queryByText('Signed in as')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Account' }));
    expect(screen.getByText('Signed in as')).toBeTruthy();
    expect(screen.getByText('sana@example.pk')).toBeTruthy();
    expect(screen.getByText('Lahore Looms · Karachi Kicks')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.queryByText('Signed in as')).toBeNull();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('says nothing of stores it could not read, rather than "No store linked yet"', () => {
    renderHeader({ storeNames: [] });
    fireEvent.press(screen.getByRole('button', { name: 'Account' }));
    expect(screen.getByText('sana@example.pk')).toBeTruthy();
    expect(screen.queryByText('No store linked yet')).toBeNull();
  });

  it('closes the sheet from the backdrop without signing out', () => {
    renderHeader();
    fireEvent.press(screen.getByRole('button', { name: 'Account' }));
    fireEvent.press(screen.getByLabelText('Close account'));
    expect(screen.queryByText('Signed in as')).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
  });

  it('shows Q and an empty e-mail line without a session, and no store line without stores', () => {
    mockEmail = undefined;
    renderHeader({ settingsReady: true });
    expect(screen.getByText('Q')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Account' }));
    expect(screen.getByText('No store linked yet')).toBeTruthy();
    expect(screen.queryByText(/@/)).toBeNull();
  });
});
