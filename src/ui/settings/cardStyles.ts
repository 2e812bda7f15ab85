import { StyleSheet } from 'react-native';

import { colors, fonts, radius, space } from '../theme';

export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    padding: space.lg,
    gap: space.sm,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  title: { color: colors.text, fontFamily: fonts.semibold, fontSize: 16 },
  body: { color: colors.textDim, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20 },
  figure: { color: colors.text, fontFamily: fonts.medium, fontSize: 14 },
});
