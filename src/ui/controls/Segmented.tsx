import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from '../theme';

export type SegmentOption = { key: string; label: string };

export type SegmentedProps = {
  options: readonly SegmentOption[];
  value: string;
  onChange: (key: string) => void;
  disabled?: boolean;
};

const INNER = 4;
const SLIDE_MS = 240;
const EASE = Easing.bezier(0.22, 1, 0.36, 1);

export function Segmented({ options, value, onChange, disabled = false }: SegmentedProps) {
  const found = options.findIndex((o) => o.key === value);
  const index = Math.max(found, 0);
  const [width, setWidth] = useState<number | null>(null);
  // Starts at the selected index so the thumb appears in place, without sliding.
  const [position] = useState(() => new Animated.Value(index));

  useEffect(() => {
    position.stopAnimation();
    const slide = Animated.timing(position, {
      toValue: index,
      duration: SLIDE_MS,
      easing: EASE,
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [index, position]);

  const thumbWidth = width === null ? 0 : (width - INNER * 2) / Math.max(options.length, 1);

  return (
    <View
      accessibilityRole="tablist"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.track, { opacity: disabled ? 0.5 : 1 }]}
    >
      {width !== null ? (
        <Animated.View
          pointerEvents="none"
          style={[
            styles.thumb,
            { width: thumbWidth, transform: [{ translateX: Animated.multiply(position, thumbWidth) }] },
          ]}
        />
      ) : null}
      {options.map((option, i) => {
        const selected = found === i;
        return (
          <Pressable
            key={option.key}
            accessibilityRole="tab"
            accessibilityLabel={`Apply fixes: ${option.label}`}
            accessibilityState={{ selected, disabled }}
            aria-selected={selected}
            disabled={disabled}
            onPress={() => onChange(option.key)}
            style={styles.segment}
          >
            <Text numberOfLines={1} style={[styles.label, selected && styles.labelSelected]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    backgroundColor: colors.bgDeep,
    borderRadius: radius.pill,
    padding: INNER,
    position: 'relative',
  },
  thumb: {
    position: 'absolute',
    top: INNER,
    bottom: INNER,
    left: INNER,
    borderRadius: radius.pill,
    backgroundColor: colors.violetDeep,
  },
  segment: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.textDim, fontFamily: fonts.medium, fontSize: 13 },
  labelSelected: { color: colors.white, fontFamily: fonts.semibold },
});
