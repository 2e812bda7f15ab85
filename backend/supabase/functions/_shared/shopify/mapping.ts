// A Shopify order as the desk stores it. Two shapes arrive: webhook payloads (the REST resource,
// snake_case) and GraphQL Admin API `Order` nodes (camelCase); both are read into one form first.

type Json = Record<string, unknown>;

export type ShopifyAddress = { name: string | null; address: string | null; city: string | null; phone: string | null };

export type ShopifyOrder = {
  gid: string | null;
  number: number | null;
  name: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  cancelledAt: string | null;
  /** Lower case, as the REST resource writes it: "pending", "paid", … */
  financialStatus: string | null;
  gateways: string[];
  currency: string | null;
  total: number | null;
  shipping: ShopifyAddress | null;
  billing: ShopifyAddress | null;
  customer: { name: string | null; phone: string | null } | null;
  items: { title: string; quantity: number }[];
};

/** The columns of `orders` that an intake writes, plus how the order enters the desk. */
export type IntakeOrder = {
  shopify_order_id: number;
  shopify_gid: string | null;
  shopify_updated_at: string | null;
  order_reference: string | null;
  customer_name: string | null;
  buyer_phone: string;
  address: string | null;
  city: string | null;
  product_name: string | null;
  price: number | null;
  quantity: number;
  payment_method: 'cod' | 'prepaid';
  ordered_at: string | null;
  in_review: boolean;
  cancelled: boolean;
};

export class MappingError extends Error {}

const COD_GATEWAY = /cash\s*on\s*delivery|\(cod\)|^cod$/i;

const obj = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);
const text = (v: unknown): string | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
};
const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
const joined = (...parts: (string | null)[]): string | null => {
  const kept = parts.filter((p): p is string => p !== null);
  return kept.length ? kept.join(' ') : null;
};

/** The last ten digits (all when fewer): the key the database derives from a phone, to tell buyers apart. */
export function phoneKey(phone: string | null | undefined): string {
  const digits = (phone ?? '').replace(/[^0-9]/g, '');
  return digits.length >= 10 ? digits.slice(-10) : digits;
}

function address(raw: unknown, camel: boolean): ShopifyAddress | null {
  const a = obj(raw);
  if (!a) return null;
  const first = text(a[camel ? 'firstName' : 'first_name']);
  const last = text(a[camel ? 'lastName' : 'last_name']);
  const lines = [text(a.address1), text(a.address2)].filter((l): l is string => l !== null);
  return {
    name: text(a.name) ?? joined(first, last),
    address: lines.length ? lines.join(', ') : null,
    city: text(a.city),
    phone: text(a.phone),
  };
}

function items(list: unknown): { title: string; quantity: number }[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((raw) => {
    const item = obj(raw);
    const title = item ? (text(item.title) ?? text(item.name)) : null;
    if (!item || !title) return [];
    const quantity = num(item.quantity);
    return [{ title, quantity: quantity && quantity > 0 ? Math.round(quantity) : 1 }];
  });
}

/** A webhook payload (orders/create, orders/updated, orders/cancelled). */
export function readWebhookOrder(payload: unknown): ShopifyOrder {
  const p = obj(payload);
  if (!p) throw new MappingError('The order payload is not an object.');
  const customer = obj(p.customer);
  const id = num(p.id);
  return {
    gid: text(p.admin_graphql_api_id) ?? (id !== null ? `gid://shopify/Order/${id}` : null),
    number: num(p.order_number),
    name: text(p.name),
    createdAt: text(p.created_at),
    updatedAt: text(p.updated_at),
    cancelledAt: text(p.cancelled_at),
    financialStatus: text(p.financial_status)?.toLowerCase() ?? null,
    gateways: Array.isArray(p.payment_gateway_names) ? p.payment_gateway_names.map(text).filter((g): g is string => g !== null) : [],
    currency: text(p.currency),
    total: num(p.total_price),
    shipping: address(p.shipping_address, false),
    billing: address(p.billing_address, false),
    customer: customer ? { name: joined(text(customer.first_name), text(customer.last_name)), phone: text(customer.phone) } : null,
    items: items(p.line_items),
  };
}

/** A GraphQL Admin API `Order` node, as the backfill query selects it. */
export function readGraphqlOrder(node: unknown): ShopifyOrder {
  const n = obj(node);
  if (!n) throw new MappingError('The order node is not an object.');
  const customer = obj(n.customer);
  const money = obj(obj(n.totalPriceSet)?.shopMoney);
  const lineItems = obj(n.lineItems);
  return {
    gid: text(n.id),
    number: num(n.number),
    name: text(n.name),
    createdAt: text(n.createdAt),
    updatedAt: text(n.updatedAt),
    cancelledAt: text(n.cancelledAt),
    financialStatus: text(n.displayFinancialStatus)?.toLowerCase() ?? null,
    gateways: Array.isArray(n.paymentGatewayNames) ? n.paymentGatewayNames.map(text).filter((g): g is string => g !== null) : [],
    currency: text(n.currencyCode) ?? text(money?.currencyCode),
    total: num(money?.amount),
    shipping: address(n.shippingAddress, true),
    billing: address(n.billingAddress, true),
    customer: customer
      ? {
          name: joined(text(customer.firstName), text(customer.lastName)),
          phone: text(obj(customer.defaultPhoneNumber)?.phoneNumber) ?? text(customer.phone),
        }
      : null,
    items: items(lineItems?.nodes ?? (Array.isArray(lineItems?.edges) ? lineItems.edges.map((e) => obj(e)?.node) : null)),
  };
}

export function isCashOnDelivery(order: Pick<ShopifyOrder, 'gateways' | 'financialStatus'>): boolean {
  if (order.gateways.some((g) => COD_GATEWAY.test(g))) return true;
  return order.financialStatus === 'pending' && order.gateways.some((g) => g.toLowerCase() === 'manual');
}

function orderNumber(order: ShopifyOrder): number {
  if (order.number !== null && Number.isInteger(order.number) && order.number > 0) return order.number;
  // The name ends in the number ("#1179", "ZT-1179") whatever the shop's prefix.
  const digits = /(\d+)\D*$/.exec(order.name ?? '');
  if (digits) return Number(digits[1]);
  throw new MappingError('The order has no order number.');
}

function productName(list: ShopifyOrder['items']): string | null {
  if (list.length === 0) return null;
  if (list.length === 1) return list[0].title;
  return list.map((i) => (i.quantity > 1 ? `${i.title} ×${i.quantity}` : i.title)).join(', ');
}

export function toIntakeOrder(order: ShopifyOrder): IntakeOrder {
  const phones = [order.shipping?.phone, order.customer?.phone, order.billing?.phone];
  const phone = phones.find((p) => phoneKey(p) !== '') ?? '';
  const cod = isCashOnDelivery(order);
  return {
    shopify_order_id: orderNumber(order),
    shopify_gid: order.gid,
    shopify_updated_at: order.updatedAt,
    order_reference: order.name,
    customer_name: order.shipping?.name ?? order.customer?.name ?? order.billing?.name ?? null,
    buyer_phone: phone,
    address: order.shipping?.address ?? null,
    city: order.shipping?.city ?? null,
    product_name: productName(order.items),
    price: order.total,
    quantity: Math.max(1, order.items.reduce((sum, i) => sum + i.quantity, 0)),
    payment_method: cod ? 'cod' : 'prepaid',
    ordered_at: order.createdAt,
    in_review: cod && order.currency?.toUpperCase() === 'PKR',
    cancelled: order.cancelledAt !== null,
  };
}
