import type { DeliveryInsights } from '@/core/insights';
import { wholePercent } from '@/core/percent';

import type { ReturnBar } from './ReturnBars';

export function cityBars(cities: DeliveryInsights['cities']): ReturnBar[] {
  return cities.map(({ city, ...f }) => ({ ...f, label: city ?? 'No city' }));
}

export function productBars(products: DeliveryInsights['products']): ReturnBar[] {
  return products.map(({ product, ...f }) => ({ ...f, label: product ?? 'No item name' }));
}

/** "Delivered 82% of 340 closed orders in the last 90 days". */
export function headline(insights: DeliveryInsights): string {
  const p = wholePercent(insights.total.ratio ?? 0);
  return `Delivered ${p}% of ${insights.total.closed.toLocaleString('en-US')} closed orders in the last ${insights.days} days`;
}
