// The GraphQL Admin API client: one POST per operation, waiting out Shopify's cost-based throttle
// (a THROTTLED error or an HTTP 429) instead of failing.

// 2026-01: the first version whose orderUpdate takes the order's phone.
export const API_VERSION = '2026-01';
export const SHOP_DOMAIN = /^[a-z0-9][a-z0-9-]*\.myshopify\.com$/;
const VERSION = /^\d{4}-\d{2}$|^unstable$/;
const TIMEOUT_MS = 15_000;
const MAX_WAITS = 30;
const MAX_WAIT_MS = 60_000;

export type AdminCredentials = {
  shop_domain: string;
  access_token: string;
  api_version?: string | null;
  /** Where the Admin API is reached when it is not https://{shop_domain} (a local stand-in). */
  admin_base_url?: string | null;
};

export type ThrottleStatus = { maximumAvailable: number; currentlyAvailable: number; restoreRate: number };
export type QueryCost = { requestedQueryCost: number | null; actualQueryCost: number | null; throttleStatus: ThrottleStatus | null };

export type AdminOptions = {
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
};

export class ShopifyError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function graphqlUrl(creds: AdminCredentials): string {
  const version = creds.api_version || API_VERSION;
  if (!SHOP_DOMAIN.test(creds.shop_domain) || !VERSION.test(version)) {
    throw new ShopifyError('The Shopify connection of this store is not valid.');
  }
  const base = (creds.admin_base_url || `https://${creds.shop_domain}`).replace(/\/+$/, '');
  return `${base}/admin/api/${version}/graphql.json`;
}

function readCost(body: Record<string, unknown> | null): QueryCost | null {
  const cost = (body?.extensions as { cost?: QueryCost } | undefined)?.cost;
  return cost && typeof cost === 'object' ? cost : null;
}

/** How long until the bucket holds what the query asked for. */
export function throttleWaitMs(cost: QueryCost | null, fallbackMs = 1000): number {
  const status = cost?.throttleStatus;
  const need = (cost?.requestedQueryCost ?? 0) - (status?.currentlyAvailable ?? 0);
  if (!status || !(status.restoreRate > 0) || !(need > 0)) return fallbackMs;
  return Math.min(MAX_WAIT_MS, Math.ceil((need / status.restoreRate) * 1000));
}

type GraphqlError = { message?: string; extensions?: { code?: string } };

export async function adminGraphql<T>(
  creds: AdminCredentials,
  query: string,
  variables: Record<string, unknown> = {},
  options: AdminOptions = {},
): Promise<{ data: T; cost: QueryCost | null }> {
  const doFetch = options.fetch ?? fetch;
  const sleep = options.sleep ?? realSleep;
  const url = graphqlUrl(creds);
  for (let waits = 0; ; waits += 1) {
    let response: Response;
    try {
      response = await doFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Shopify-Access-Token': creds.access_token },
        body: JSON.stringify({ query, variables }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new ShopifyError('Shopify could not be reached.');
    }
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    const errors = Array.isArray(body?.errors) ? (body.errors as GraphqlError[]) : [];
    const throttled = response.status === 429 || errors.some((e) => e?.extensions?.code === 'THROTTLED');
    if (throttled) {
      if (waits >= MAX_WAITS) throw new ShopifyError('Shopify kept throttling the requests.', 'THROTTLED', response.status);
      const retryAfter = Number(response.headers.get('retry-after'));
      const wait = retryAfter > 0 ? Math.min(MAX_WAIT_MS, retryAfter * 1000) : throttleWaitMs(readCost(body));
      await sleep(wait);
      continue;
    }
    if (response.status === 401 || response.status === 403) {
      throw new ShopifyError('Shopify refused the access token.', 'UNAUTHORIZED', response.status);
    }
    if (!response.ok) throw new ShopifyError(`Shopify answered with status ${response.status}.`, null, response.status);
    if (errors.length > 0) {
      const first = errors[0];
      throw new ShopifyError(first?.message || 'Shopify refused the request.', first?.extensions?.code ?? null, response.status);
    }
    if (!body || !body.data) throw new ShopifyError('Shopify sent no data.');
    return { data: body.data as T, cost: readCost(body) };
  }
}

export type UserError = { field?: string[] | null; message: string };

export function userErrorText(errors: UserError[] | null | undefined): string | null {
  const list = (errors ?? []).map((e) => e?.message).filter(Boolean);
  return list.length ? list.join('; ') : null;
}
