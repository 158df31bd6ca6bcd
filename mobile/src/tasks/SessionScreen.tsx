import type { Message, TurnChanges } from '@velk/contract';
import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { confirmDialog } from '../platform/confirm';
import { modelsQuery } from '../core/queries';
import { useSettings } from '../core/SettingsProvider';
import { KeyboardArea, useKeyboardHeight } from '../platform/keyboard';
import { Icon } from '../shell/Icon';
import { colors, looks, radii } from '../shell/theme';
import { Bubble } from './Bubble';
import { ChangesLine, UndoneBanner } from './ChangesLine';
import { Composer } from './Composer';
import { conversationSubtitle, conversationTitle } from './conversation';
import { AnsweredNote, RequestCard } from './RequestCards';
import { requestsUnder } from './requestView';
import { TodoPanel } from './TodoPanel';
import { useAttachments } from './useAttachments';
import { useConversation, type Earlier } from './useConversation';
import { useTaskWork } from './useTaskWork';
import { undoneIds, undoQuestion } from './workView';

const BACK_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

function routeId(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

const keyOf = (message: Message) => message.id;

/**
 * `waiting`: the prompt is sent and OpenCode has not taken it up yet; `asking`: an approval or a question
 * waits for the user, which the pill says, as the task's row in the list does.
 */
function WorkingPill({ waiting, asking }: { waiting: boolean; asking: boolean }) {
  if (asking) {
    return (
      <View style={[styles.pill, styles.waitingPill]} testID="working-pill">
        <Text style={[styles.pillText, styles.waitingText]}>espera tu OK</Text>
      </View>
    );
  }
  return (
    <View style={styles.pill} testID="working-pill">
      <ActivityIndicator size="small" color={colors.accent} />
      <Text style={styles.pillText}>{waiting ? 'Enviado, esperando a OpenCode' : 'Trabajando...'}</Text>
    </View>
  );
}

/** Above the oldest message shown: the read back in time under way, or why it failed (a press tries again). */
function EarlierRow({ earlier }: { earlier: Earlier }) {
  if (earlier.loading) {
    return (
      <View style={styles.earlier} testID="earlier-loading">
        <ActivityIndicator size="small" color={colors.accent} />
      </View>
    );
  }
  if (earlier.error === null || !earlier.more) return null;
  return (
    <Pressable testID="earlier-error" accessibilityRole="button" style={styles.earlier} onPress={earlier.load}>
      <Text style={styles.earlierText}>No se pudieron cargar los mensajes anteriores: {earlier.error}</Text>
      <Text style={styles.earlierHint}>Toca para reintentar</Text>
    </Pressable>
  );
}

export function SessionScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = routeId(params.id);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const chat = useConversation(id);
  const work = useTaskWork(
    id,
    { version: chat.messages, workEvents: chat.workEvents, live: chat.live, working: chat.working },
    () => void chat.reload(),
  );
  const files = useAttachments(id);
  const { settings, ready } = useSettings();
  // The names of models other than the presets, as OpenCode gives them.
  const models = useQuery({ ...modelsQuery(settings), enabled: ready && settings.token !== '' && id !== '' });
  const canSend = chat.composer.trim() !== '' && !chat.sending;
  const back = useCallback(() => router.back(), [router]);
  const revert = work.changes?.revert;
  const undone = useMemo(() => undoneIds(chat.messages, revert), [chat.messages, revert]);
  const canUndo = !chat.working && !work.busy && !revert;
  const canRedo = !chat.working && !work.busy;
  const { revert: undo, unrevert, turnUnder } = work;
  const openChanges = useCallback(
    (turn?: TurnChanges) =>
      router.push({ pathname: '/changes/[id]', params: turn ? { id, message: turn.messageId } : { id } }),
    [router, id],
  );
  const askUndo = useCallback(
    (turn: TurnChanges) =>
      confirmDialog({ ...undoQuestion(turn), cancelText: 'Cancelar', destructiveText: 'Deshacer', onDestructive: () => void undo(turn) }),
    [undo],
  );
  const send = async () => {
    if (await chat.send({ files: files.promptFiles(), commands: work.commands })) files.clear();
  };
  const errorText = chat.error ?? work.error ?? files.error;
  const retry = () => {
    work.clearError();
    files.clearError();
    void chat.reload();
  };
  // Over the keyboard the composer needs no room for the navigation bar, which the keyboard covers.
  const keyboardUp = useKeyboardHeight() > 0;
  // Approvals and questions sit under the message that asked; the rest under the newest one.
  const shownIds = useMemo(() => new Set(chat.messages.map(keyOf)), [chat.messages]);
  const { pending, answered, answer } = chat;
  const cardsUnder = useCallback(
    (messageId: string | null) => (
      <>
        {answered
          .filter((a) => !pending.some((p) => p.id === a.request.id))
          .filter((a) => requestsUnder([a.request], messageId, shownIds).length > 0)
          .map((a) => (
            <AnsweredNote key={a.request.id} item={a} />
          ))}
        {requestsUnder(pending, messageId, shownIds).map((r) => (
          <RequestCard key={r.id} request={r} answer={answer} />
        ))}
      </>
    ),
    [pending, answered, answer, shownIds],
  );
  const renderItem = useCallback(
    ({ item }: { item: Message }) => {
      const turn = turnUnder(item.id);
      const isUndone = undone.has(item.id);
      return (
        <View>
          {revert && item.id === revert.messageId ? <UndoneBanner revert={revert} canRedo={canRedo} onRedo={() => void unrevert()} /> : null}
          <View style={isUndone ? styles.undone : undefined}>
            <Bubble message={item} />
          </View>
          {turn && !isUndone ? <ChangesLine turn={turn} canUndo={canUndo} onOpen={openChanges} onUndo={askUndo} /> : null}
          {pending.length === 0 && answered.length === 0 ? null : cardsUnder(item.id)}
        </View>
      );
    },
    [pending.length, answered.length, cardsUnder, turnUnder, undone, revert, canRedo, canUndo, unrevert, openChanges, askUndo],
  );
  const footer = useCallback(
    () => (
      <>
        {cardsUnder(null)}
        {chat.working || chat.waiting ? <WorkingPill waiting={chat.waiting} asking={pending.length > 0} /> : null}
      </>
    ),
    [cardsUnder, chat.working, chat.waiting, pending.length],
  );

  return (
    <KeyboardArea style={styles.screen} testID="session-screen">
      <View style={[styles.header, { paddingTop: insets.top + 10 }]}>
        <Pressable testID="session-back" accessibilityRole="button" accessibilityLabel="Volver" hitSlop={BACK_SLOP} onPress={back} style={styles.back}>
          <Icon name="chevron-left" size={32} color={colors.text} />
        </Pressable>
        <View style={styles.heading}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID="session-title">
            {conversationTitle(chat.messages, chat.session)}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail" testID="session-subtitle">
            {conversationSubtitle(chat.messages, chat.session, models.data?.models)}
          </Text>
        </View>
        {work.changes && work.changes.turns.length > 0 ? (
          <Pressable testID="session-changes" accessibilityRole="button" accessibilityLabel="Ver los cambios de la tarea" style={styles.changes} onPress={() => openChanges()}>
            <Icon name="difference" size={16} color={colors.text} />
            <Text style={styles.changesLabel}>Cambios</Text>
          </Pressable>
        ) : null}
        {chat.working ? (
          <Pressable testID="session-stop" accessibilityRole="button" style={looks.dangerButton} onPress={() => void chat.stop()}>
            <Text style={looks.dangerLabel}>Detener</Text>
          </Pressable>
        ) : null}
      </View>

      {errorText !== null ? (
        <Pressable testID="session-error" accessibilityRole="alert" style={[looks.errorBox, styles.errorBox]} onPress={retry}>
          <Text style={looks.errorText}>{errorText}</Text>
        </Pressable>
      ) : null}

      {chat.loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} size="large" testID="session-loading" />
        </View>
      ) : (
        <FlatList
          testID="conversation"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          inverted
          data={chat.messages}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={renderItem}
          // Inverted: the header sits at the bottom, just under the newest message, and the end is the top,
          // where scrolling reads the older messages page by page.
          ListHeaderComponent={footer}
          ListFooterComponent={<EarlierRow earlier={chat.earlier} />}
          onEndReached={chat.earlier.error === null ? chat.earlier.load : undefined}
          onEndReachedThreshold={0.5}
          keyboardShouldPersistTaps="handled"
        />
      )}

      <TodoPanel todos={chat.todos} />
      <Composer
        text={chat.composer}
        onChangeText={chat.setComposer}
        canSend={canSend}
        onSend={() => void send()}
        attachments={files.list}
        onAttach={files.pick}
        onRemove={files.remove}
        agents={work.agents}
        onChooseAgent={(agent) => void work.chooseAgent(agent)}
        commands={work.commands}
        onWantCommands={work.loadCommands}
        bottomPadding={keyboardUp ? 10 : Math.max(insets.bottom, 10)}
      />
    </KeyboardArea>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingBottom: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  back: { paddingHorizontal: 4 },
  heading: { flex: 1, minWidth: 0 },
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
  subtitle: { color: colors.muted, fontSize: 12, marginTop: 2 },
  errorBox: { marginHorizontal: 14, marginTop: 10 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 14, paddingVertical: 10 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    backgroundColor: colors.accentSoft,
    borderRadius: radii.pill,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginVertical: 6,
  },
  pillText: { color: colors.accent, fontSize: 13, fontWeight: '600' },
  undone: { opacity: 0.45 },
  earlier: { alignItems: 'center', paddingVertical: 12, gap: 2 },
  earlierText: { color: colors.red, fontSize: 13, textAlign: 'center' },
  earlierHint: { color: colors.muted, fontSize: 12 },
  waitingPill: { borderWidth: 1, borderColor: colors.amber, backgroundColor: colors.bgSoft },
  waitingText: { color: colors.amber },
  changes: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    borderRadius: radii.pill,
    paddingHorizontal: 10,
    paddingVertical: 7,
  },
  changesLabel: { color: colors.text, fontSize: 13, fontWeight: '600' },
});
