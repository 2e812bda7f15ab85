import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useData } from '@/core/dataContext';
import { PastInsightsHeader } from '@/ui/insights/PastInsightsHeader';
import { OrderList } from '@/ui/orders/OrderList';
import { AppHeader } from '@/ui/shell/AppHeader';
import { colors, fonts, radius, space } from '@/ui/theme';

type PastFilter = 'all' | 'delivered' | 'returned' | 'rejected';

const FILTERS: readonly { key: PastFilter; label: string }[] = Object.freeze([
  { key: 'all', label: 'All' },
  { key: 'delivered', label: 'Delivered' },
  { key: 'returned', label: 'Returned' },
  { key: 'rejected', label: 'Rejected' },
]);

/** Closed orders, filterable by how they ended. */
export function PastScreen() {
  const router = useRouter();
  const { orders, loading, refreshing, error, refresh, storeNames } = useData();
  const [filter, setFilter] = useState<PastFilter>('all');
  const past = orders.past;
  const shown = useMemo(() => (filter === 'all' ? past : past.filter((order) => order.status === filter)), [past, filter]);
  const manualRefresh = () => void refresh('manual');

  return (
    <View style={styles.root}>
      <AppHeader eyebrow={storeNames[0] ?? 'History'} title="Past orders" />
      <View>
        <ScrollView
          horizontal
          accessibilityRole="tablist"
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          {FILTERS.map((option) => {
            const selected = option.key === filter;
            return (
              <Pressable
                key={option.key}
                accessibilityRole="tab"
                accessibilityLabel={option.label}
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => setFilter(option.key)}
                style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
              >
                <Text style={[styles.chipText, { color: selected ? colors.violet : colors.textFaint }]}>{option.label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <OrderList
        orders={shown}
        loading={loading && past.length === 0}
        error={error}
        refreshing={refreshing}
        onRefresh={manualRefresh}
        onRetry={manualRefresh}
        onOpen={(order) => router.push(`/order/${order.order_id}`)}
        header={<PastInsightsHeader />}
        empty={{
          icon: 'archive',
          title: 'No history yet',
          body: 'Delivered, returned and rejected orders are kept here for reference.',
        }}
        footerNote={`${shown.length} closed`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  chips: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.lg, paddingBottom: space.md },
  chip: { borderRadius: radius.pill, paddingHorizontal: 14, paddingVertical: 7, borderWidth: 1 },
  chipOn: { backgroundColor: 'rgba(123, 92, 255, 0.16)', borderColor: 'transparent' },
  chipOff: { borderColor: colors.hairline },
  chipText: { fontFamily: fonts.semibold, fontSize: 13 },
});
