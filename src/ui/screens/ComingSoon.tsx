import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../theme';

/** Stand-in for a screen that is not built yet. */
export function ComingSoon({ title }: { title: string }) {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>Coming soon</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  title: { color: colors.text, fontFamily: fonts.semibold, fontSize: 18 },
  body: { color: colors.textFaint, fontFamily: fonts.regular, marginTop: 6 },
});
