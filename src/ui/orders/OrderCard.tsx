import { Feather } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { orderLabel } from '@/core/orders';
import type { FulfilmentStatus, OrderRecord } from '@/core/types';
import { RiskCorner } from '@/ui/controls';
import { money, prettyPhone } from '@/ui/format';
import { colors, fonts, radius, space, statusMeta } from '@/ui/theme';

export type OrderCardProps = {
  order: OrderRecord;
  onPress: () => void;
  showOutcome: boolean;
  queuePosition?: number;
};

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

function addressLine(order: OrderRecord): string {
  const parts = [order.address, order.city].filter(present);
  return parts.length > 0 ? parts.join(', ') : 'No address on file';
}

function QueueTag({ dialing, position }: { dialing: boolean; position?: number }) {
  if (!dialing && (position === undefined || position === 0)) return null;
  return (
    <View style={styles.tag}>
      <Feather name={dialing ? 'phone-call' : 'clock'} size={12} color={colors.amber} />
      <Text style={styles.tagText}>{dialing ? 'Calling now' : `Queue #${position}`}</Text>
    </View>
  );
}

function BottomMark({ order, showOutcome }: { order: OrderRecord; showOutcome: boolean }) {
  if (showOutcome) {
    const meta = statusMeta[order.status as FulfilmentStatus] ?? statusMeta.pending_review;
    return <Text style={[styles.mark, { color: meta.color }]}>{meta.label}</Text>;
  }
  const fixes = Array.isArray(order.verify_corrections) ? order.verify_corrections.length : 0;
  if (fixes >= 1) {
    return (
      <View style={styles.markRow}>
        <Feather name="edit-3" size={13} color={colors.amber} />
        <Text style={[styles.mark, { color: colors.amber }]}>{`${fixes} fix${fixes === 1 ? '' : 'es'}`}</Text>
      </View>
    );
  }
  if (order.verify_outcome === 'confirmed') {
    return (
      <View style={styles.markRow}>
        <Feather name="check" size={13} color={colors.green} />
        <Text style={[styles.mark, { color: colors.green }]}>Verified</Text>
      </View>
    );
  }
  return <View />;
}

/** The summary of one order in a list; the whole card is one button. */
export function OrderCard({ order, onPress, showOutcome, queuePosition }: OrderCardProps) {
  const label = orderLabel(order);
  const name = present(order.customer_name) ? order.customer_name : prettyPhone(order.buyer_phone);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Order ${label}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <RiskCorner score={order.risk_score} size={78} />
      <View style={styles.body}>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.phone}>{prettyPhone(order.buyer_phone)}</Text>
        <Text style={styles.address} numberOfLines={2}>
          {addressLine(order)}
        </Text>
        <QueueTag dialing={order.queue_status === 'dialing'} position={queuePosition} />
      </View>
      <View style={styles.bottom}>
        <BottomMark order={order} showOutcome={showOutcome} />
        <Text style={styles.price}>{money(order.price)}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    padding: space.lg,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  body: { paddingRight: 64, gap: 3 },
  label: { color: colors.textFaint, fontFamily: fonts.medium, fontSize: 12 },
  name: { color: colors.text, fontFamily: fonts.semibold, fontSize: 18 },
  phone: { color: colors.textDim, fontFamily: fonts.regular, fontSize: 14 },
  address: { color: colors.textFaint, fontFamily: fonts.regular, fontSize: 13, lineHeight: 18 },
  tag: { flexDirection: 'row', alignItems: 'center', gap: space.xs, marginTop: space.xs },
  tagText: { color: colors.amber, fontFamily: fonts.semibold, fontSize: 12 },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: space.md,
    paddingTop: space.md,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  markRow: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  mark: { fontFamily: fonts.semibold, fontSize: 13 },
  price: { color: colors.text, fontFamily: fonts.bold, fontSize: 16 },
});
