import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { NavBar } from './NavBar';

/** The signed-in tab area: a headerless stack that fades between tabs, with the bar floating over it. */
export function AppLayout() {
  return (
    <View style={styles.root}>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg }, animation: 'fade' }} />
      <NavBar />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});
