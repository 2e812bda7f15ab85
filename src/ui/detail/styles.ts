import { StyleSheet } from 'react-native';

import { colors, fonts, radius, space } from '../theme';

export const detailStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    padding: space.lg,
    gap: space.sm,
  },
  section: {
    color: colors.textDim,
    fontFamily: fonts.semibold,
    fontSize: 11,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  text: { color: colors.text, fontFamily: fonts.medium, fontSize: 15 },
  dim: { color: colors.textDim, fontFamily: fonts.regular, fontSize: 13 },
  faint: { color: colors.textDim, fontFamily: fonts.regular, fontSize: 12 },
});
