import * as Haptics from 'expo-haptics';

export type BuzzKind = 'light' | 'success' | 'warning';

/** Haptic feedback of an action; a phone without haptics (or the web) simply stays still. */
export function buzz(kind: BuzzKind): void {
  try {
    const done =
      kind === 'light'
        ? Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)
        : Haptics.notificationAsync(
            kind === 'success' ? Haptics.NotificationFeedbackType.Success : Haptics.NotificationFeedbackType.Warning,
          );
    Promise.resolve(done).catch(() => undefined);
  } catch {
    // Haptics are a nicety; a failure must not break the action.
  }
}
