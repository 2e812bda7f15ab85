import { Pressable, StyleSheet, View } from 'react-native';

import { colors, radius } from '../theme';

export type ToggleProps = { value: boolean; onChange: (next: boolean) => void; disabled?: boolean; label: string };

/** An on/off switch that shows only the value it is given. */
export function Toggle({ value, onChange, disabled = false, label }: ToggleProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={[styles.touch, { opacity: disabled ? 0.45 : 1 }]}
    >
      <View style={[styles.track, { backgroundColor: value ? colors.violet : colors.surfaceHi }]}>
        <View
          style={[
            styles.knob,
            value ? styles.knobOn : styles.knobOff,
            { backgroundColor: value ? colors.white : colors.textDim },
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The touch area reaches 8 beyond the track on every side (44 high) without moving the layout;
  // padding, unlike a hit slop, also holds on the web.
  touch: { padding: 8, margin: -8 },
  track: { width: 48, height: 28, borderRadius: radius.pill, justifyContent: 'center', paddingHorizontal: 3 },
  knob: { width: 22, height: 22, borderRadius: 11 },
  knobOn: { alignSelf: 'flex-end' },
  knobOff: { alignSelf: 'flex-start' },
});
