import { StyleSheet, Text, View } from 'react-native';

import type { OrderRecord } from '@/core/types';

import { dateTime } from '../format';
import { colors, fonts, space } from '../theme';
import { detailStyles } from './styles';

type Entry = { key: string; label: string; at: string };

const NEXT_STEP: Readonly<Partial<Record<OrderRecord['status'], string>>> = {
  pending_review: 'Accept to move it to tracking, or reject to close it.',
  approved: 'Add a tracking number, then mark it delivered or returned.',
};

function closedLabel(status: OrderRecord['status']): string {
  if (status === 'returned') return 'Returned';
  if (status === 'delivered') return 'Delivered';
  return 'Closed';
}

export function timelineEntries(order: OrderRecord): Entry[] {
  const entries: Entry[] = [{ key: 'placed', label: 'Order placed', at: order.ordered_at }];
  if (order.decided_at) entries.push({ key: 'decided', label: 'Decision made', at: order.decided_at });
  if (order.tracking_added_at) entries.push({ key: 'tracking', label: 'Tracking added', at: order.tracking_added_at });
  if (order.resolved_at) entries.push({ key: 'closed', label: closedLabel(order.status), at: order.resolved_at });
  return entries;
}

export function Timeline({ order }: { order: OrderRecord }) {
  const entries = timelineEntries(order);
  const next = NEXT_STEP[order.status];
  return (
    <View style={detailStyles.card}>
      <Text style={detailStyles.section}>Activity</Text>
      <View style={styles.list}>
        {entries.map((entry, i) => {
          const hasLine = i < entries.length - 1 || Boolean(next);
          return (
            <View key={entry.key} style={styles.entry}>
              <View style={styles.rail}>
                <View style={[styles.dot, { backgroundColor: i === 0 ? colors.violet : colors.hairlineStrong }]} />
                {hasLine ? <View style={styles.line} /> : null}
              </View>
              <View style={styles.body}>
                <Text style={detailStyles.text}>{entry.label}</Text>
                <Text style={detailStyles.faint}>{dateTime(entry.at)}</Text>
              </View>
            </View>
          );
        })}
        {next ? (
          <View style={styles.entry}>
            <View style={styles.rail}>
              <View style={[styles.dot, styles.hollow]} />
            </View>
            <View style={styles.body}>
              <Text style={styles.nextLabel}>Next step</Text>
              <Text style={detailStyles.dim}>{next}</Text>
            </View>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const DOT = 10;

const styles = StyleSheet.create({
  list: { marginTop: space.xs },
  entry: { flexDirection: 'row', gap: space.md },
  rail: { width: DOT, alignItems: 'center', paddingTop: 5 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  hollow: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: colors.textFaint },
  line: { flex: 1, width: 1.5, backgroundColor: colors.hairlineStrong, marginTop: space.xs },
  body: { flex: 1, paddingBottom: space.md, gap: 2 },
  nextLabel: { color: colors.textDim, fontFamily: fonts.semibold, fontSize: 14 },
});
