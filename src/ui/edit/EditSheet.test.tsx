import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { OrderRecord } from '@/core/types';
import { applyEdit, type EditResult } from '@/core/verification';

import { buildPatch, EditSheet, initialValues, type EditValues } from './EditSheet';

jest.mock('@/core/verification', () => ({
  ...jest.requireActual('@/core/verification'),
  applyEdit: jest.fn(),
}));

const edit = applyEdit as jest.MockedFunction<typeof applyEdit>;

const order = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  order_id: 'o1',
  status: 'pending_review',
  order_reference: '#1042',
  customer_name: 'Ayesha Khan',
  buyer_phone: '+923001234567',
  address: 'House 4, Street 9, DHA',
  city: 'Lahore',
  product_name: 'Lawn suit',
  price: 2500,
  quantity: 1,
  risk_score: 0.4,
  ordered_at: '2025-03-05T09:00:00.000Z',
  ...over,
});

beforeEach(() => edit.mockReset());

describe('initialValues', () => {
  it('writes numbers in their shortest form and absent values as empty texts', () => {
    expect(initialValues(order({ price: 1499.5, quantity: 3, city: null, product_name: undefined }))).toEqual({
      customer_name: 'Ayesha Khan',
      buyer_phone: '+923001234567',
      address: 'House 4, Street 9, DHA',
      city: '',
      product_name: '',
      price: '1499.5',
      quantity: '3',
    });
    expect(initialValues(order({ price: undefined, quantity: undefined }))).toMatchObject({ price: '', quantity: '' });
  });
});

describe('buildPatch', () => {
  const base = order();
  const withEdit = (change: Partial<EditValues>): EditValues => ({ ...initialValues(base), ...change });

  it.each<[string, Partial<EditValues>, object]>([
    ['blanks around a value only', { city: '  Lahore ', customer_name: 'Ayesha Khan ' }, {}],
    ['a trimmed new city', { city: ' Karachi ' }, { city: 'Karachi' }],
    ['an emptied name', { customer_name: '' }, { customer_name: '' }],
    ['a price with a thousands separator', { price: '1,500' }, { price: 1500 }],
    ['a price with decimals and a currency word', { price: 'Rs 1,499.50' }, { price: 1499.5 }],
    ['an emptied price', { price: '' }, { price: 0 }],
    ['a price with two points', { price: '1.500.00' }, {}],
    ['a lone point as price', { price: '.' }, {}],
    ['a quantity with a point', { quantity: '1.5' }, { quantity: 15 }],
    ['an emptied quantity', { quantity: '' }, {}],
    ['a zero quantity', { quantity: '0' }, {}],
    ['a bad price beside a good city', { price: '1..2', city: 'Multan' }, { city: 'Multan' }],
  ])('%s', (_case, change, patch) => {
    expect(buildPatch(withEdit(change), base)).toEqual(patch);
  });
});

describe('EditSheet', () => {
  const result = (shopify?: EditResult['shopify']): EditResult => ({ applied: [], shopify });

  function renderSheet(over: Partial<OrderRecord> = {}) {
    const onClose = jest.fn();
    const onSaved = jest.fn();
    const view = render(<EditSheet order={order(over)} visible onClose={onClose} onSaved={onSaved} />);
    return { ...view, onClose, onSaved };
  }

  it('shows the order and keeps saving off while only blanks changed', () => {
    renderSheet();
    expect(screen.getByText('Edit order')).toBeTruthy();
    expect(screen.getByText('#1042')).toBeTruthy();
    expect(screen.getByText('PKR')).toBeTruthy();
    expect(screen.getByLabelText('Price').props.value).toBe('2500');
    expect(screen.getByLabelText('Phone').props.keyboardType).toBe('phone-pad');
    expect(screen.getByLabelText('City').props.autoCapitalize).toBe('words');
    fireEvent.changeText(screen.getByLabelText('City'), ' Lahore  ');
    expect(screen.getByLabelText('Save changes')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('City'), 'Karachi');
    expect(screen.getByLabelText('Save changes')).not.toBeDisabled();
  });

  it.each([
    ['one field, local', {}, 'Save changes', { city: 'Karachi' }, 'local', result(), 'Updated 1 detail in Quorlo.'],
    [
      'two fields, to Shopify',
      { shopify_order_id: '5512345' },
      'Save + Shopify',
      { city: 'Karachi', quantity: '2' },
      'shopify',
      result({ attempted: true, ok: true }),
      'Updated 2 details in Quorlo and in Shopify.',
    ],
    [
      'two fields, here only',
      { shopify_order_id: 5512345 },
      'Save here',
      { city: 'Karachi', price: '' },
      'local',
      result({ attempted: false, ok: false }),
      'Updated 2 details in Quorlo.',
    ],
  ])('saves %s and hands over the notice', async (_case, over, button, typed, target, reply, notice) => {
    edit.mockResolvedValue(reply);
    const { onSaved, onClose } = renderSheet(over);
    if (typed.city) fireEvent.changeText(screen.getByLabelText('City'), typed.city);
    if ('quantity' in typed) fireEvent.changeText(screen.getByLabelText('Quantity'), typed.quantity);
    if ('price' in typed) fireEvent.changeText(screen.getByLabelText('Price'), typed.price);
    await act(async () => fireEvent.press(screen.getByLabelText(button)));

    const patch = { city: 'Karachi', ...('quantity' in typed ? { quantity: 2 } : {}), ...('price' in typed ? { price: 0 } : {}) };
    expect(edit).toHaveBeenCalledWith('o1', patch, target);
    expect(onSaved).toHaveBeenCalledWith(notice);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses a change of only an unreadable price and sends nothing', async () => {
    const { onSaved } = renderSheet();
    fireEvent.changeText(screen.getByLabelText('Price'), '1.2.3');
    await act(async () => fireEvent.press(screen.getByLabelText('Save changes')));
    expect(screen.getByText('Check the price and quantity — they need to be numbers.')).toBeTruthy();
    expect(edit).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it.each([
    ['Order not found.', 'Order not found.'],
    ['', 'Could not save the change.'],
  ])('shows a failed save (%p) and keeps what was typed', async (failure, text) => {
    let fail: (e: Error) => void = () => undefined;
    edit.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const { onClose } = renderSheet({ shopify_order_id: '77' });
    fireEvent.changeText(screen.getByLabelText('City'), 'Karachi');
    fireEvent.press(screen.getByLabelText('Save + Shopify'));
    expect(screen.getByLabelText('Save here')).toBeDisabled();
    expect(screen.getByLabelText('Save + Shopify')).toBeBusy();

    await act(async () => fail(new Error(failure)));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('City').props.value).toBe('Karachi');
    expect(screen.getByLabelText('Save here')).not.toBeDisabled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('discards typing on close and opens on the order as it stands', () => {
    const onClose = jest.fn();
    const sheet = (o: OrderRecord, visible: boolean) => (
      <EditSheet order={o} visible={visible} onClose={onClose} onSaved={jest.fn()} />
    );
    const { rerender } = render(sheet(order(), true));
    fireEvent.changeText(screen.getByLabelText('City'), 'Quetta');
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('City').props.value).toBe('Lahore');

    rerender(sheet(order(), false));
    rerender(sheet(order(), true));
    expect(screen.getByLabelText('City').props.value).toBe('Lahore');

    // A reload after a save: the sheet shows the saved values and has nothing to save.
    rerender(sheet(order(), false));
    rerender(sheet(order({ city: 'Karachi', price: 1800 }), true));
    expect(screen.getByLabelText('City').props.value).toBe('Karachi');
    expect(screen.getByLabelText('Price').props.value).toBe('1800');
    expect(screen.getByLabelText('Save changes')).toBeDisabled();
  });
});
