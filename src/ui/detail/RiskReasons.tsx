import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fetchRiskReasons } from '@/core/insights';

import { colors, fonts, space } from '../theme';

/**
 * The reasons behind an order's score, one per line, as the server stored them with it. Read again
 * when the score changes; a failed read leaves the card without them rather than in error.
 */
export function RiskReasons({ orderId, score }: { orderId: string; score: number }) {
  const [reasons, setReasons] = useState<string[]>([]);

  useEffect(() => {
    let live = true;
    fetchRiskReasons(orderId).then(
      (r) => {
        if (live) setReasons(r.reasons);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [orderId, score]);

  if (reasons.length === 0) return null;
  return (
    <View accessibilityLabel="Why this score" style={styles.list}>
      {reasons.map((reason) => (
        <Text key={reason} style={styles.line}>
          {'•  '}
          {reason}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: space.xs },
  line: { color: colors.textDim, fontFamily: fonts.regular, fontSize: 13, lineHeight: 18 },
});
