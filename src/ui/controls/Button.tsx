import { Feather } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, radius, space } from '../theme';

export type IconName = ComponentProps<typeof Feather>['name'];

export type ButtonVariant = 'primary' | 'secondary' | 'success' | 'danger';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  icon?: IconName;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
};

const VARIANTS: Readonly<Record<ButtonVariant, { fill: string | null; content: string; spinner: string }>> = {
  primary: { fill: null, content: colors.white, spinner: colors.white },
  secondary: { fill: colors.surfaceAlt, content: colors.text, spinner: colors.text },
  success: { fill: 'rgba(52, 211, 153, 0.14)', content: colors.green, spinner: colors.text },
  danger: { fill: 'rgba(255, 92, 119, 0.12)', content: colors.red, spinner: colors.text },
};

export function Button({ label, onPress, icon, variant = 'primary', loading = false, disabled = false, style }: ButtonProps) {
  const look = VARIANTS[variant] ?? VARIANTS.primary;
  const inactive = disabled || loading;
  const content = loading ? (
    <ActivityIndicator size="small" color={look.spinner} />
  ) : (
    <View style={styles.row}>
      {icon ? <Feather name={icon} size={16} color={look.content} /> : null}
      <Text style={[styles.label, { color: look.content }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.base, style, { opacity: inactive ? 0.4 : pressed ? 0.82 : 1 }]}
    >
      {look.fill === null ? (
        <LinearGradient
          colors={[colors.violet, colors.violetDeep]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.fill}
        >
          {content}
        </LinearGradient>
      ) : (
        <View style={[styles.fill, { backgroundColor: look.fill }]}>{content}</View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: radius.md, overflow: 'hidden', minHeight: 48 },
  fill: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  label: { fontFamily: fonts.semibold, fontSize: 15 },
});
