import type { Dashboard, SessionInfo, TaskEvent } from '@velk/contract';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { dashboardQuery, editQueryData, isLoading, modelsQuery } from '../core/queries';
import { useSteadyPace } from '../core/serverState';
import { useSettings } from '../core/SettingsProvider';
import { bindHandoff, consumeNewTaskRequest, dropUnboundHandoff } from '../shell/attachmentHandoff';
import { requestScreenStart, useActiveTab } from '../shell/tabSignals';
import { Icon } from '../shell/Icon';
import { colors, looks, radii } from '../shell/theme';
import { NewTaskSheet } from './NewTaskSheet';
import { PcSheet } from '../shell/PcSheet';
import { LIST_POLL_MS, listingOf, statusLine } from './sessionList';
import { EmptyTasks, ScreenCard, TaskRow } from './TaskRow';
import { useLiveChannel } from './liveChannel';
import { LIVE_IDLE_POLL_MS, LIVE_POLL_MS, applyListEvent } from './liveEvents';
import { failureText } from '../core/failureText';

const keyOf = (task: SessionInfo) => task.id;

export function SessionsScreen() {
  const { settings, ready, pcs, activeId, learnPc } = useSettings();
  const [pcMenu, setPcMenu] = useState(false);
  const pcName = pcs.find((p) => p.id === activeId)?.name ?? 'PC';
  const selected = useActiveTab() === 'index';
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  const [refreshing, setRefreshing] = useState(false);
  const [sheetShown, setSheetShown] = useState(false);
  // The failure a visible load took off the screen as it started.
  const [dismissed, setDismissed] = useState<unknown>(null);
  const options = useMemo(() => dashboardQuery(settings), [settings]);
  const { queryKey } = options;

  /**
   * One load in flight at most: asked for while one runs, a load is that one (no second request, and a
   * visible one leaves the error box alone). A visible load takes the box away as it starts.
   */
  const load = (visible: boolean): Promise<unknown> => {
    if (!ready) return Promise.resolve();
    if (visible && !isLoading(client, queryKey)) {
      setDismissed(client.getQueryState(queryKey)?.error ?? null);
    }
    return client.fetchQuery({ ...options, staleTime: 0 }).catch(() => undefined);
  };

  // Who works and who waits moves with the channel's events; the poll brings the rest.
  const onLiveEvent = (event: TaskEvent) => {
    const shown = client.getQueryData<Dashboard | null>(queryKey);
    if (!shown) return;
    const applied = applyListEvent({ working: shown.active, waiting: shown.waiting ?? [] }, shown.sessions.map(keyOf), event);
    if (applied.state.working !== shown.active || applied.state.waiting !== (shown.waiting ?? [])) {
      editQueryData<Dashboard | null>(client, queryKey, (current) => current && { ...current, active: applied.state.working, waiting: applied.state.waiting });
    }
    if (applied.reload) void load(false);
  };
  // A drop or a return after one reads at once; while the channel is up a rare poll heals a missed event.
  const live = useLiveChannel(settings, ready && selected, undefined, onLiveEvent, () => void load(false));

  // The timer starts with the page's selection and anew with new settings or a change of the channel.
  const pace = useSteadyPace();
  useEffect(() => pace.restart(), [pace, selected, settings, ready, live]);
  // Polls exactly while this page is selected, also under a pushed conversation, and only while the
  // app is in the foreground; coming back to the foreground reads once at once.
  const query = useQuery({
    ...options,
    enabled: ready && selected,
    refetchInterval: pace.every<Dashboard | null>((data) => {
      if (!live) return LIST_POLL_MS;
      return (data?.active.length ?? 0) > 0 ? LIVE_POLL_MS : LIVE_IDLE_POLL_MS;
    }),
    refetchOnWindowFocus: 'always',
    refetchOnReconnect: 'always',
  });

  // The live screen asked for a new task to put its picture in.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the request is taken once, as the page is shown
    if (selected && consumeNewTaskRequest()) setSheetShown(true);
  }, [selected]);

  // Selecting the page, and new settings while it is selected, load visibly.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a visible load takes the error box away as it starts
    if (selected) void load(true);
  }, [selected, settings, ready]); // eslint-disable-line react-hooks/exhaustive-deps -- the moments of the load, not its inputs

  // A task that could not be created says so in its sheet: the list's connection is not in question.
  const error = query.error !== null && query.error !== dismissed ? failureText(query.error) : null;
  const listing = useMemo(() => listingOf(query.data), [query.data]);
  const loading = !query.isFetched;

  const retry = () => void load(true);
  const refresh = async () => {
    setRefreshing(true);
    await load(true);
    setRefreshing(false);
  };
  const openScreen = () => {
    requestScreenStart();
    router.push('/screen');
  };
  // The id goes in as a route parameter, so the router escapes whatever the bridge sends.
  const openTask = useCallback((id: string) => router.push({ pathname: '/session/[id]', params: { id } }), [router]);
  const created = (id: string) => {
    setSheetShown(false);
    // A picture waiting for a new task goes to this one.
    bindHandoff(id);
    openTask(id);
  };
  const closeSheet = () => {
    setSheetShown(false);
    dropUnboundHandoff();
  };

  // Whether OpenCode has any model a task can use (the new-task sheet offers them).
  const models = useQuery({ ...modelsQuery(settings), enabled: ready && selected && settings.token !== '' });
  const status = statusLine(error, listing.host, listing.online, models.data ? models.data.models.length > 0 : undefined, listing.notice);
  // The PC's own name, once it said it, is what the app calls it.
  useEffect(() => {
    if (listing.host) learnPc(activeId, { name: listing.host });
  }, [listing.host, activeId, learnPc]);
  const working = listing.working;
  const waiting = listing.waiting;
  const renderTask = ({ item }: { item: SessionInfo }) => (
    <TaskRow task={item} working={working.includes(item.id)} waiting={waiting.includes(item.id)} onOpen={openTask} />
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top + 12 }]}>
      <View style={styles.header}>
        <View style={styles.brandBlock}>
          <Pressable
            testID="pc-menu"
            accessibilityRole="button"
            accessibilityLabel={`Cambiar de PC (en uso: ${pcName})`}
            onPress={() => setPcMenu(true)}
            style={styles.brandRow}
          >
            <Text style={styles.brand}>Velk</Text>
            <View style={styles.pcChip}>
              <Icon name="computer" size={14} color={colors.accent} />
              <Text style={styles.pcName} numberOfLines={1} testID="pc-name">
                {pcName}
              </Text>
              <Icon name="expand-more" size={16} color={colors.accent} />
            </View>
          </Pressable>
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
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={colors.accent} colors={[colors.accent]} />}
        />
      )}

      {pcMenu ? <PcSheet visible onClose={() => setPcMenu(false)} /> : null}
      <NewTaskSheet
        // Made anew for another PC: its remembered model is that PC's own.
        key={activeId}
        visible={sheetShown}
        onClose={closeSheet}
        onCreated={created}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingBottom: 12 },
  brandBlock: { flex: 1, minWidth: 0 },
  brand: { color: colors.text, fontSize: 30, fontWeight: '800' },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 10, alignSelf: 'flex-start', maxWidth: '100%' },
  pcChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    flexShrink: 1,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.accentSoft,
  },
  pcName: { color: colors.accent, fontWeight: '700', fontSize: 13, flexShrink: 1 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { flex: 1, color: colors.muted, fontSize: 13 },
  errorBox: { marginHorizontal: 16, marginBottom: 10 },
  hint: { fontSize: 12, marginTop: 4, opacity: 0.8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
});
