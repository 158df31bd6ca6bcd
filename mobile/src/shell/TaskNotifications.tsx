// Tells the user when a task ends or waits for an OK, with the app out of sight. On the phone the PC
// pushes: this registers the phone's push token with the bridge after sign-in, leaves push on sign-out
// and opens the conversation of a tapped notification. In a browser the page shows the notifications
// itself while it is hidden, from reads of the task list.
import type { Dashboard } from '@velk/contract';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { api } from '../core/api';
import { useSettings } from '../core/SettingsProvider';
import type { Settings } from '../core/settings';
import { dashboardNotices } from '../core/taskNotices';
import { isAppActive, onAppStateChange } from '../platform/appState';
import { noticePermission, onNoticeOpened, pushToken, showNotice, showsOwnNotifications, stopPush } from '../platform/notifications';

/** How often a hidden page reads the task list: the list's own pace. */
export const HIDDEN_POLL_MS = 5000;

export function TaskNotifications() {
  const { settings, ready } = useSettings();
  const router = useRouter();
  const signedIn = ready && settings.token !== '';
  // Whether a tap that comes in now finds the user signed in.
  const signedInNow = useRef(signedIn);
  useEffect(() => {
    signedInNow.current = signedIn;
  }, [signedIn]);

  // A tapped notification opens its conversation.
  const open = useCallback(
    (id: string) => {
      if (signedInNow.current) router.push(`/session/${encodeURIComponent(id)}`);
    },
    [router],
  );
  useEffect(() => onNoticeOpened(open), [open]);

  usePushRegistration(settings, ready);
  useHiddenPageNotices(settings, signedIn, open);
  return null;
}

function usePushRegistration(settings: Settings, ready: boolean) {
  const registered = useRef<string | null>(null);
  const wasSignedIn = useRef(false);
  const { url, token, email } = settings;

  useEffect(() => {
    if (showsOwnNotifications || !ready) return;
    if (token === '') {
      // Signed out: leave push, so that nothing reaches this phone even if the PC missed the sign-out.
      if (wasSignedIn.current) void stopPush();
      wasSignedIn.current = false;
      registered.current = null;
      return;
    }
    wasSignedIn.current = true;
    let wanted = true;
    const s: Settings = { url, token, email };
    const register = async () => {
      const push = await pushToken();
      const key = `${url}\n${token}\n${push}`;
      if (!wanted || push === null || registered.current === key) return;
      try {
        await api.pushRegister(s, push);
        if (wanted) registered.current = key;
      } catch {
        // Tried again when the app next comes to the foreground.
      }
    };
    void register();
    const off = onAppStateChange((active) => {
      if (active) void register();
    });
    return () => {
      wanted = false;
      off();
    };
  }, [ready, url, token, email]);
}

function useHiddenPageNotices(settings: Settings, signedIn: boolean, open: (id: string) => void) {
  const { url, token, email } = settings;

  useEffect(() => {
    if (!showsOwnNotifications || !signedIn) return;
    const s: Settings = { url, token, email };
    let watch: { stop(): void } | null = null;

    const start = () => {
      if (watch || noticePermission() !== 'granted') return;
      let stopped = false;
      let last: Dashboard | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let enabled = true;
      const read = async () => {
        try {
          const next = await api.dashboard(s);
          if (stopped) return;
          if (last && enabled) {
            for (const notice of dashboardNotices(last, next)) showNotice(notice.title, notice.body, () => open(notice.sessionId));
          }
          // A list read while OpenCode is away is no baseline: the next one is compared with the one before.
          if (next.opencode.online || !last) last = next;
        } catch {
          // The PC is out of reach for now: compare the next read with the last good one.
        }
        if (!stopped) timer = setTimeout(() => void read(), HIDDEN_POLL_MS);
      };
      // The switch in the settings tab is kept on the PC, per sign-in.
      api.pushSettings(s).then(
        (reply) => {
          enabled = reply.enabled;
        },
        () => undefined,
      );
      void read();
      watch = {
        stop() {
          stopped = true;
          if (timer !== null) clearTimeout(timer);
        },
      };
    };
    const stop = () => {
      watch?.stop();
      watch = null;
    };

    if (!isAppActive()) start();
    const off = onAppStateChange((active) => (active ? stop() : start()));
    return () => {
      off();
      stop();
    };
  }, [signedIn, url, token, email, open]);
}
