import type { ModelAvailability, SessionInfo, TaskEvent } from '@velk/contract';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../core/api';
import { useSettings } from '../core/SettingsProvider';
import type { Settings } from '../core/settings';
import { isAppActive, onAppStateChange } from '../platform/appState';
import { requestScreenStart, useActiveTab } from '../shell/tabSignals';
import { colors, looks } from '../shell/theme';
import { NewTaskSheet } from './NewTaskSheet';
import { LIST_POLL_MS, statusLine } from './sessionList';
import { EmptyTasks, ScreenCard, TaskRow } from './TaskRow';
import { useLiveChannel } from './liveChannel';
import { LIVE_POLL_MS, applyListEvent } from './liveEvents';
import { failureText } from '../core/failureText';

interface Listing {
  tasks: SessionInfo[];
  working: string[];
  waiting: string[];
  host: string;
  online: boolean;
  models?: ModelAvailability[];
}

const none: Listing = { tasks: [], working: [], waiting: [], host: '', online: false };
const keyOf = (task: SessionInfo) => task.id;

export function SessionsScreen() {
  const { settings, ready } = useSettings();
  const selected = useActiveTab() === 'index';
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [listing, setListing] = useState<Listing>(none);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [sheetShown, setSheetShown] = useState(false);
  // At most one load in flight; a load asked for meanwhile is dropped, not queued.
  const running = useRef(false);

  const load = useCallback((s: Settings, isReady: boolean, silent: boolean) => {
    if (!isReady || running.current) return;
    running.current = true;
    // A silent load leaves the box until its own answer replaces or clears it.
    if (!silent) setError(null);
    const finish = () => {
      running.current = false;
      setLoading(false);
      setRefreshing(false);
    };
    api.dashboard(s).then(
      (reply) => {
        setListing({
          tasks: Array.isArray(reply?.sessions) ? reply.sessions : [],
          working: Array.isArray(reply?.active) ? reply.active : [],
          waiting: Array.isArray(reply?.waiting) ? reply.waiting : [],
          ...(Array.isArray(reply?.opencode?.models) ? { models: reply.opencode.models } : {}),
          host: typeof reply?.host === 'string' ? reply.host : '',
          online: reply?.opencode?.online === true,
        });
        setError(null);
        finish();
      },
      (failure: unknown) => {
        setError(failureText(failure));
        finish();
      },
    );
  }, []);

  // Who works and who waits moves with the channel's events; the poll brings the rest.
  const onLiveEvent = (event: TaskEvent) => {
    let reload = false;
    setListing((shown) => {
      const applied = applyListEvent({ working: shown.working, waiting: shown.waiting }, shown.tasks.map(keyOf), event);
      reload = applied.reload;
      return applied.state.working === shown.working && applied.state.waiting === shown.waiting ? shown : { ...shown, ...applied.state };
    });
    if (reload) load(settings, ready, true);
  };
  const live = useLiveChannel(settings, ready && selected, undefined, onLiveEvent, () => load(settings, ready, true));

  // Polls exactly while this page is selected, also under a pushed conversation.
  useEffect(() => {
    if (!selected) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a visible load takes the error box away as it starts
    load(settings, ready, false);
    const stopListening = onAppStateChange((active) => {
      if (active) load(settings, ready, true);
    });
    return stopListening;
  }, [selected, settings, ready, load]);

  // While the channel is up a rare poll heals a missed event; a drop reads at once and polls as usual.
  const wasLive = useRef(live);
  useEffect(() => {
    if (selected && wasLive.current && !live) load(settings, ready, true);
    wasLive.current = live;
  }, [live, selected, settings, ready, load]);
  useEffect(() => {
    if (!selected) return;
    const timer = setInterval(() => {
      if (isAppActive()) load(settings, ready, true);
    }, live ? LIVE_POLL_MS : LIST_POLL_MS);
    return () => clearInterval(timer);
  }, [live, selected, settings, ready, load]);

  const retry = () => load(settings, ready, false);
  const refresh = () => {
    setRefreshing(true);
    load(settings, ready, false);
  };
  const openScreen = () => {
    requestScreenStart();
    router.push('/screen');
  };
  // The id goes in as a route parameter, so the router escapes whatever the bridge sends.
  const openTask = useCallback((id: string) => router.push({ pathname: '/session/[id]', params: { id } }), [router]);
  const created = (id: string) => {
    setSheetShown(false);
    openTask(id);
  };

  const status = statusLine(error, listing.host, listing.online, listing.models);
  const working = listing.working;
  const waiting = listing.waiting;
  const renderTask = ({ item }: { item: SessionInfo }) => (
    <TaskRow task={item} working={working.includes(item.id)} waiting={waiting.includes(item.id)} onOpen={openTask} />
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top + 12 }]}>
      <View style={styles.header}>
        <View style={styles.brandBlock}>
          <Text style={styles.brand}>Velk</Text>
          <View style={styles.status}>
            <View style={[styles.dot, { backgroundColor: status.dot }]} testID="status-dot" />
            <Text style={styles.statusText} numberOfLines={1} ellipsizeMode="tail" testID="status-line">
              {status.text}
            </Text>
          </View>
        </View>
        <Pressable testID="new-task-button" accessibilityRole="button" style={looks.primaryButton} onPress={() => setSheetShown(true)}>
          <Text style={looks.primaryLabel}>+ Nueva</Text>
        </Pressable>
      </View>

      {error !== null ? (
        <Pressable testID="sessions-error" accessibilityRole="alert" style={[looks.errorBox, styles.errorBox]} onPress={retry}>
          <Text style={looks.errorText}>{error}</Text>
          <Text style={[looks.errorText, styles.hint]}>Toca para reintentar</Text>
        </Pressable>
      ) : null}

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} size="large" testID="sessions-loading" />
        </View>
      ) : (
        <FlatList
          testID="task-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={listing.tasks}
          keyExtractor={keyOf}
          renderItem={renderTask}
          extraData={listing}
          ListHeaderComponent={<ScreenCard onOpen={openScreen} />}
          ListEmptyComponent={EmptyTasks}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.accent} colors={[colors.accent]} />}
        />
      )}

      <NewTaskSheet visible={sheetShown} onClose={() => setSheetShown(false)} onCreated={created} onFailure={setError} models={listing.models} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingBottom: 12 },
  brandBlock: { flex: 1, minWidth: 0 },
  brand: { color: colors.text, fontSize: 30, fontWeight: '800' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { flex: 1, color: colors.muted, fontSize: 13 },
  errorBox: { marginHorizontal: 16, marginBottom: 10 },
  hint: { fontSize: 12, marginTop: 4, opacity: 0.8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
});
