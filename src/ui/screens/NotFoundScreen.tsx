import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSession } from '@/core/session';

import { Button, EmptyState } from '../controls';
import { colors, space } from '../theme';

/** Any path the app has no screen for. The orders are guarded: signed out, the way back is sign-in. */
export function NotFoundScreen() {
  const router = useRouter();
  const { session } = useSession();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <EmptyState icon="compass" title="This page does not exist." body="The link may be old, or the address mistyped." />
      <Button label="Back to orders" icon="arrow-left" onPress={() => router.replace(session ? '/' : '/sign-in')} style={styles.back} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'center', padding: space.xl, backgroundColor: colors.bg },
  back: { alignSelf: 'center', minWidth: 200 },
});
