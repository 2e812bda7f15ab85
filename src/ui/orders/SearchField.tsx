import { Feather } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { colors, fonts, radius, space } from '@/ui/theme';

export type SearchFieldProps = {
  value: string;
  onChange: (text: string) => void;
  searching?: boolean;
};

/** The search line above an order list: name, phone, order or tracking number. */
export function SearchField({ value, onChange, searching = false }: SearchFieldProps) {
  return (
    <View style={styles.field}>
      <Feather name="search" size={16} color={colors.textDim} />
      <TextInput
        accessibilityLabel="Search orders"
        value={value}
        onChangeText={onChange}
        placeholder="Name, phone, order or tracking number"
        placeholderTextColor={colors.textDim}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        returnKeyType="search"
        inputMode="search"
        style={styles.input}
      />
      {searching ? <ActivityIndicator size="small" color={colors.textDim} accessibilityLabel="Searching" /> : null}
      {value !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={() => onChange('')}
          style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
        >
          <Feather name="x-circle" size={16} color={colors.textDim} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: 44,
    paddingLeft: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.bgDeep,
  },
  input: {
    flex: 1,
    minHeight: 44,
    color: colors.text,
    fontFamily: fonts.regular,
    fontSize: 15,
    paddingVertical: 0,
  },
  clear: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
