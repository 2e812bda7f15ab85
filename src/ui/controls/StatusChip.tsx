import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, statusMeta } from '../theme';

export function StatusChip({ status, small = false, bare = false }: { status: string; small?: boolean; bare?: boolean }) {
  const meta = statusMeta[status as keyof typeof statusMeta] ?? statusMeta.pending_review;
  // Violet text on its own tint stays under 4.5:1, so "New" is written in the text colour with a
  // violet dot; the other statuses read well in their colour.
  const faintHue = meta.color === colors.violet;
  const text = [styles.text, { color: faintHue ? colors.text : meta.color, fontSize: small ? 11 : 13 }];
  if (bare) {
    return (
      <View style={styles.bare}>
        <View style={[styles.dot, { backgroundColor: meta.color }]} />
        <Text style={text}>{meta.label}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.chip, small && styles.chipSmall, faintHue && styles.bare, { backgroundColor: meta.tint }]}>
      {faintHue ? <View style={[styles.dot, { backgroundColor: meta.color }]} /> : null}
      <Text style={text}>{meta.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { alignSelf: 'flex-start', borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 4 },
  chipSmall: { paddingHorizontal: 8, paddingVertical: 2 },
  bare: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  text: { fontFamily: fonts.semibold },
});
