import {
  cancelledNode,
  codNode,
  codWebhook,
  manualPendingWebhook,
  noShippingWebhook,
  prepaidWebhook,
  severalItemsWebhook,
  usdWebhook,
} from './fixtures/orders';
import { MappingError, phoneKey, readGraphqlOrder, readWebhookOrder, toIntakeOrder } from './mapping';

const fromWebhook = (payload: unknown) => toIntakeOrder(readWebhookOrder(payload));

describe('the Shopify order mapping', () => {
  it('maps a cash-on-delivery webhook order to the order row', () => {
    expect(fromWebhook(codWebhook)).toEqual({
      shopify_order_id: 1179,
      shopify_gid: 'gid://shopify/Order/5790000011179',
      shopify_updated_at: '2026-12-20T14:03:12+05:00',
      order_reference: 'ZT-1179',
      customer_name: 'Ayesha Khan',
      buyer_phone: '0300-1112233',
      address: 'House 12, Street 4, Gulberg III',
      city: 'Lahore',
      product_name: 'Embroidered lawn suit 3pc',
      price: 5100,
      quantity: 1,
      payment_method: 'cod',
      ordered_at: '2026-12-20T14:03:11+05:00',
      in_review: true,
      cancelled: false,
    });
  });

  it('reads a GraphQL Admin API node the same way', () => {
    expect(toIntakeOrder(readGraphqlOrder(codNode))).toEqual({
      shopify_order_id: 1170,
      shopify_gid: 'gid://shopify/Order/5790000011170',
      shopify_updated_at: '2026-12-01T09:20:00Z',
      order_reference: 'ZT-1170',
      customer_name: 'Hira Qureshi',
      buyer_phone: '+92 345 6789012',
      address: 'House 7, Street 2',
      city: 'Multan',
      product_name: 'Printed lawn 2pc',
      price: 3350,
      quantity: 1,
      payment_method: 'cod',
      ordered_at: '2026-12-01T09:15:00Z',
      in_review: true,
      cancelled: false,
    });
  });

  it.each([
    ['a COD gateway in PKR enters review', codWebhook, { payment_method: 'cod', in_review: true }],
    ['a card payment is prepaid', prepaidWebhook, { payment_method: 'prepaid', in_review: false }],
    ['a pending manual payment counts as COD', manualPendingWebhook, { payment_method: 'cod', in_review: true }],
    ['a paid manual payment is prepaid', { ...manualPendingWebhook, financial_status: 'paid' }, { payment_method: 'prepaid', in_review: false }],
    ['COD in another currency stays out of review', usdWebhook, { payment_method: 'cod', in_review: false }],
  ])('%s', (_, payload, expected) => {
    expect(fromWebhook(payload)).toMatchObject(expected);
  });

  it.each([
    ['the shipping address phone first', codWebhook, '0300-1112233'],
    ['the customer phone without a shipping address', noShippingWebhook, '+92 321 5550001'],
    ['the billing phone when the others are empty', severalItemsWebhook, '923331234567'],
    ['nothing when no phone has digits', { ...codWebhook, shipping_address: { phone: 'n/a' }, customer: null, billing_address: null }, ''],
  ])('takes %s', (_, payload, phone) => {
    expect(fromWebhook(payload).buyer_phone).toBe(phone);
  });

  it('keeps an order without a shipping address, with no address or city', () => {
    expect(fromWebhook(noShippingWebhook)).toMatchObject({ customer_name: 'Bilal Ahmed', address: null, city: null, order_reference: 'ZT-1182' });
  });

  it('sums the quantities of several line items and names each', () => {
    expect(fromWebhook(severalItemsWebhook)).toMatchObject({
      product_name: 'Chiffon dupatta ×2, Khaddar shawl',
      quantity: 3,
      price: 8500,
      customer_name: 'Sana Malik',
    });
  });

  it('marks a cancelled order', () => {
    expect(toIntakeOrder(readGraphqlOrder(cancelledNode))).toMatchObject({ cancelled: true, in_review: false, shopify_order_id: 1171 });
  });

  it('reads the number from the name when the payload has none, and refuses an order without either', () => {
    expect(fromWebhook({ ...codWebhook, order_number: undefined, name: '#1042' }).shopify_order_id).toBe(1042);
    expect(() => fromWebhook({ ...codWebhook, order_number: null, name: 'draft' })).toThrow(MappingError);
    expect(() => fromWebhook([])).toThrow(MappingError);
  });

  it.each([
    ['+92 300 1234567', '3001234567'],
    ['03001234567', '3001234567'],
    ['0300-1234567', '3001234567'],
    ['923001234567', '3001234567'],
    ['12345', '12345'],
  ])('keys %s as %s, as the database does', (phone, key) => {
    expect(phoneKey(phone)).toBe(key);
  });
});
