import { Feather } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, space } from '../theme';
import type { IconName } from './Button';

export function EmptyState({ icon, title, body }: { icon: IconName; title: string; body: string }) {
  return (
    <View style={styles.root}>
      <View style={styles.badge}>
        <Feather name={icon} size={24} color={colors.textFaint} />
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', paddingVertical: space.xxl, paddingHorizontal: space.xl },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.hairline,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.lg,
  },
  title: { color: colors.text, fontFamily: fonts.semibold, fontSize: 17, textAlign: 'center' },
  body: { color: colors.textDim, fontFamily: fonts.regular, fontSize: 14, textAlign: 'center', marginTop: space.sm, lineHeight: 20 },
});
