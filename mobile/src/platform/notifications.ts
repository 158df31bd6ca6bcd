// Task notifications on the phone: Expo push (the bridge sends, the system shows them, also while the
// app is closed). The web twin shows them itself through the browser's Notification API.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The phone is told by push; the page in a browser shows notifications itself. */
export const showsOwnNotifications = false;

const CHANNEL = 'tareas';

// Shown also while the app is open: the user may be on another tab or another task.
Notifications.setNotificationHandler({
  handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
});

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId ?? undefined;
}

/**
 * The phone's Expo push token, asking for the permission first (Android 13 and later show the
 * system prompt once). Null when the user refused, or push cannot work in this build.
 */
export async function pushToken(): Promise<string | null> {
  try {
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Tareas',
        description: 'Cuando una tarea termina o espera tu OK',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    let permission = await Notifications.getPermissionsAsync();
    if (!permission.granted && permission.canAskAgain) permission = await Notifications.requestPermissionsAsync();
    if (!permission.granted) return null;
    const id = projectId();
    const token = await Notifications.getExpoPushTokenAsync(id ? { projectId: id } : {});
    return token.data;
  } catch {
    // No push service in this build (Expo Go without a project, no Google services): nothing to register.
    return null;
  }
}

/** Signed out: this phone leaves push, so the push service tells the bridge it is gone even if the PC missed the sign-out. */
export async function stopPush(): Promise<void> {
  try {
    await Notifications.unregisterForNotificationsAsync();
  } catch {
    // Nothing registered to leave.
  }
}

/** Calls back with the task id of every notification the user taps, the one that opened the app included. */
export function onNoticeOpened(callback: (sessionId: string) => void): () => void {
  const open = (response: Notifications.NotificationResponse | null) => {
    const id = response?.notification.request.content.data?.sessionId;
    if (typeof id === 'string' && id !== '') callback(id);
  };
  let live = true;
  void Notifications.getLastNotificationResponseAsync().then(
    (response) => {
      if (!live || !response) return;
      open(response);
      void Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
    },
    () => undefined,
  );
  const subscription = Notifications.addNotificationResponseReceivedListener(open);
  return () => {
    live = false;
    subscription.remove();
  };
}

/** On the phone the permission is asked when push is set up after sign-in, not from a button. */
export function noticePermission(): NoticePermission {
  return 'unsupported';
}

export async function askNoticePermission(): Promise<NoticePermission> {
  return 'unsupported';
}

export function showNotice(_title: string, _body: string, _onOpen: () => void): void {
  // The bridge's push shows it.
}
