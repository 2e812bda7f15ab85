import { Fragment, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line, Polyline, Text as SvgText } from 'react-native-svg';

import { percent, type DeliveryInsights } from '@/core/insights';

import { colors, fonts, space } from '../theme';

const HEIGHT = 120;
const PAD = 8;
// Room on the left for the 0 / 50 / 100 % labels.
const AXIS = 36;

function shortDate(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  return d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });
}

/** The delivery ratio week by week, 0 to 100 %, with the weeks' first and last dates below. */
export function WeeklyRatioChart({ weeks }: { weeks: DeliveryInsights['weeks'] }) {
  const [width, setWidth] = useState(0);
  const points = weeks.map((w, i) => {
    const x = weeks.length === 1 ? (AXIS + width) / 2 : AXIS + PAD + (i * (width - AXIS - 2 * PAD)) / (weeks.length - 1);
    const y = PAD + (1 - (w.ratio ?? 0)) * (HEIGHT - 2 * PAD);
    return { x, y, week: w };
  });
  const label = `Delivery ratio by week: ${weeks.map((w) => `${shortDate(w.week)} ${percent(w.ratio)}`).join(', ')}`;
  return (
    <View accessible accessibilityLabel={label} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Svg width="100%" height={HEIGHT}>
        {[0, 0.5, 1].map((level) => {
          const y = PAD + (1 - level) * (HEIGHT - 2 * PAD);
          return (
            <Fragment key={level}>
              <SvgText x={0} y={y + 4} fill={colors.textDim} fontSize={11} fontFamily={fonts.regular}>
                {`${level * 100}%`}
              </SvgText>
              <Line x1={AXIS} x2="100%" y1={y} y2={y} stroke={colors.hairlineStrong} strokeWidth={1} />
            </Fragment>
          );
        })}
        {width > 0 && points.length > 1 ? (
          <Polyline
            points={points.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            stroke={colors.green}
            strokeWidth={2}
          />
        ) : null}
        {width > 0
          ? points.map((p) => <Circle key={p.week.week} cx={p.x} cy={p.y} r={3.5} fill={colors.green} />)
          : null}
      </Svg>
      {weeks.length > 0 ? (
        <View style={styles.axis}>
          <Text style={styles.axisText}>{shortDate(weeks[0].week)}</Text>
          <Text style={styles.axisText}>{weeks.length > 1 ? shortDate(weeks[weeks.length - 1].week) : ''}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  axis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: space.xs, paddingLeft: AXIS },
  axisText: { color: colors.textDim, fontFamily: fonts.regular, fontSize: 11 },
});
