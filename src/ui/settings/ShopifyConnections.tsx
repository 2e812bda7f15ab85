import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fetchShopifyConnections, type StoreConnection } from '@/core/shopify';

import { timeAgo } from '../format';
import { colors, fonts, space } from '../theme';
import { cardStyles } from './cardStyles';

type Props = {
  /** Loads again whenever this changes (each refresh of the data store). */
  refreshKey?: unknown;
  load?: () => Promise<StoreConnection[]>;
};

/** One line per store: the shop it is connected to and its last order, or that it is not connected. */
export function ShopifyConnections({ refreshKey, load = fetchShopifyConnections }: Props) {
  const [connections, setConnections] = useState<StoreConnection[]>([]);

  useEffect(() => {
    let live = true;
    // Only enriches the card: a failed read shows nothing and the next refresh tries again.
    load()
      .then((list) => live && setConnections(list))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [load, refreshKey]);

  if (connections.length === 0) return null;
  const named = connections.length > 1;
  return (
    <View style={styles.list}>
      {connections.map((c) => (
        <View key={c.store_id} style={styles.row}>
          {named ? <Text style={cardStyles.figure}>{c.store_name}</Text> : null}
          <Text style={[cardStyles.body, c.shop_domain ? styles.connected : null]}>
            {c.shop_domain ? `Connected to ${c.shop_domain}` : 'Not connected to Shopify'}
          </Text>
          {c.shop_domain ? (
            <Text style={styles.note}>{c.last_order_at ? `Last order ${timeAgo(c.last_order_at)}` : 'No order received yet'}</Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: space.sm },
  row: { gap: 2 },
  connected: { color: colors.text },
  note: { color: colors.textDim, fontFamily: fonts.regular, fontSize: 12 },
});
