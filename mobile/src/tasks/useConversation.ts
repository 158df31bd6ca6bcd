// State, loads and polling of one task's conversation; SessionScreen only draws what this gives.
import type { AnswerBody, CommandInfo, Message, MessagesReply, PendingRequest, PromptFile, SessionInfo, TaskEvent, TodoItem } from '@velk/contract';
import { infiniteQueryOptions, queryOptions, useInfiniteQuery, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../core/api';
import { bridgeScope, editQueryData } from '../core/queries';
import { useSteadyPace } from '../core/serverState';
import { useSettings } from '../core/SettingsProvider';
import type { Settings } from '../core/settings';
import { emptyConversation, isWorking, pollPeriod, sendingSettled, type ShownConversation } from './conversation';
import { failureText } from '../core/failureText';
import { useLiveChannel } from './liveChannel';
import { LIVE_IDLE_POLL_MS, LIVE_POLL_MS, applyLiveEvent, changedWork, withOlderPages, withPoll } from './liveEvents';
import { commandOf } from './workView';

/** What a prompt carries besides its text: files, and the commands a "/name" at its start may run. */
export interface SendExtras {
  files?: PromptFile[];
  commands?: readonly CommandInfo[] | null;
}

export interface Conversation {
  messages: Message[];
  error: string | null;
  loading: boolean;
  sending: boolean;
  working: boolean;
  /** The bridge took the prompt but OpenCode has not shown it yet: it must not be sent again. */
  waiting: boolean;
  composer: string;
  setComposer(text: string): void;
  /** A load the user asked for (the error box): it also clears a failed action's message. */
  reload(): Promise<void>;
  /** Sends the composer's text; true once the bridge took it (the caller then lets go of its files). */
  send(extras?: SendExtras): Promise<boolean>;
  stop(): Promise<void>;
  /** Approvals and questions the task waits for. */
  pending: PendingRequest[];
  /** The task itself (title, model), once the PC has said. */
  session?: SessionInfo;
  /** Requests answered from this screen, with what was answered, so their card can say it. */
  answered: Answered[];
  /** Answers a request; gives the failure's message, or null once the bridge took the answer. */
  answer(request: PendingRequest, body: AnswerBody): Promise<string | null>;
  /** The agent's to-do list, when it keeps one. */
  todos: TodoItem[];
  /** The messages before those shown, read back in time page by page. */
  earlier: Earlier;
  /** Whether the live channel is up (events come as they happen). */
  live: boolean;
  /**
   * Changes when what the task did may have changed its files: a tool or a reply ended, as the channel
   * told, or the channel came back after a drop.
   */
  workEvents: number;
}

export interface Earlier {
  /** There are older messages than those shown. */
  more: boolean;
  loading: boolean;
  /** Why the last read back in time failed, until one succeeds. */
  error: string | null;
  /** Reads the next page back in time, unless one is on its way or there is none. */
  load(): void;
}

export interface Answered {
  request: PendingRequest;
  body: AnswerBody;
}

/** A failed prompt or stop: it stays through the polls, until a failed load replaces it or a load the user asked for ends well. */
interface ActionFailure {
  text: string;
  /** How many loads had failed when it was shown. */
  failures: number;
}

/** One task's conversation. Nothing of it is kept once its screen closes: opening the task again starts empty. */
export function conversationQuery(client: QueryClient, settings: Settings, id: string) {
  const queryKey = [...bridgeScope(settings), 'conversation', id] as const;
  return queryOptions({
    queryKey,
    // Applied to what is shown when the answer arrives, the channel's words of meanwhile included.
    queryFn: async () => withPoll(client.getQueryData<ShownConversation>(queryKey) ?? emptyConversation, await api.messages(settings, id)),
    initialData: emptyConversation,
    structuralSharing: false,
    gcTime: 0,
  });
}

/** The pages before the newest messages, read back in time from `start` (the newest reply's `older`) on. */
export function earlierQuery(settings: Settings, id: string, start: string | undefined) {
  return infiniteQueryOptions({
    queryKey: [...bridgeScope(settings), 'conversation', id, 'earlier'] as const,
    queryFn: ({ pageParam }): Promise<MessagesReply> => api.olderMessages(settings, id, pageParam),
    initialPageParam: start ?? '',
    getNextPageParam: (page: MessagesReply) => page.older,
    gcTime: 0,
  });
}

export function useConversation(id: string): Conversation {
  const { settings, ready } = useSettings();
  const client = useQueryClient();
  const [sending, setSending] = useState(false);
  // The text of a prompt OpenCode has yet to show, after the bridge said it may still take it.
  const [waitingFor, setWaitingFor] = useState<string | null>(null);
  const [composer, setComposer] = useState('');
  const [answered, setAnswered] = useState<Answered[]>([]);
  const [actionFailure, setActionFailure] = useState<ActionFailure | null>(null);
  const wanted = ready && id !== '';
  const options = useMemo(() => conversationQuery(client, settings, id), [client, settings, id]);
  const { queryKey } = options;

  /**
   * `fresh`: what happened since a load in flight left (a prompt, a stop, an event) must be in the answer,
   * so that load gives way to a new one; otherwise a load in flight is the answer. True when it ended well.
   */
  const load = useCallback(
    async (fresh: boolean): Promise<boolean> => {
      if (!wanted) return false;
      await client.refetchQueries({ queryKey, exact: true }, { cancelRefetch: fresh });
      return client.getQueryState(queryKey)?.status === 'success';
    },
    [client, queryKey, wanted],
  );

  /** A load the user asked for (the error box, after a prompt or a stop): a good answer also clears a failed action's message. */
  const askedLoad = async () => {
    if (await load(true)) setActionFailure(null);
  };

  // Several events that each want a poll (a reply and its task ending) make one.
  const reloadSoon = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (reloadSoon.current) clearTimeout(reloadSoon.current);
  }, []);
  const loadSoon = () => {
    if (reloadSoon.current) return;
    reloadSoon.current = setTimeout(() => {
      reloadSoon.current = null;
      void load(true);
    }, 30);
  };

  const [workEvents, setWorkEvents] = useState(0);
  const onLiveEvent = (event: TaskEvent) => {
    const applied = applyLiveEvent(client.getQueryData<ShownConversation>(queryKey)?.messages ?? [], id, event);
    if (applied.messages) editQueryData<ShownConversation>(client, queryKey, (shown) => ({ ...shown, messages: applied.messages! }));
    if (applied.reload) loadSoon();
    if (changedWork(id, event)) setWorkEvents((n) => n + 1);
  };
  // A drop or a return after one reads at once: events may be missing.
  const live = useLiveChannel(settings, ready, id || undefined, onLiveEvent, () => {
    void load(true);
    setWorkEvents((n) => n + 1);
  });

  const pace = useSteadyPace();
  useEffect(() => pace.restart(), [pace, live]);
  // Every 1.2 s while the task works and 2.5 s otherwise, rarely while the channel is up; only in the
  // foreground, where coming back reads once at once.
  const query = useQuery({
    ...options,
    enabled: wanted,
    refetchInterval: pace.every<ShownConversation>((data) => {
      const working = isWorking(sending, data?.messages[0]);
      if (live) return working ? LIVE_POLL_MS : LIVE_IDLE_POLL_MS;
      return pollPeriod(working);
    }),
    refetchOnWindowFocus: 'always',
    refetchOnReconnect: 'always',
  });
  const shown = query.data;
  const newest = shown.messages[0];

  const earlierPages = useInfiniteQuery({ ...earlierQuery(settings, id, shown.older), enabled: false });
  const pages = earlierPages.data?.pages;
  const messages = useMemo(() => withOlderPages(shown.messages, pages), [shown.messages, pages]);
  const more = pages && pages.length > 0 ? pages[pages.length - 1]?.older !== undefined : shown.older !== undefined;
  const { isFetching: earlierLoading, fetchNextPage } = earlierPages;
  const loadEarlier = useCallback(() => {
    if (!wanted || !more || earlierLoading) return;
    void fetchNextPage({ cancelRefetch: false });
  }, [wanted, more, earlierLoading, fetchNextPage]);
  // Sending ends as soon as a finished reply is the newest message, also the one already there when the
  // prompt went out; adjusting during render spares a second commit.
  if (sendingSettled(sending, newest)) setSending(false);
  if (waitingFor !== null && shown.messages.some((m) => m.type === 'user' && m.text === waitingFor)) setWaitingFor(null);
  const working = isWorking(sending, newest);

  // At once when the screen opens and whenever working changes or the settings or task do; the timer
  // starts anew with each of them.
  useEffect(() => {
    pace.restart();
    void load(false);
  }, [working, settings, ready, id]); // eslint-disable-line react-hooks/exhaustive-deps -- the moments of the load, not its inputs

  const showFailure = (failure: unknown) =>
    setActionFailure({ text: failureText(failure), failures: client.getQueryState(queryKey)?.errorUpdateCount ?? 0 });

  const send = async (extras: SendExtras = {}): Promise<boolean> => {
    const text = composer.trim();
    if (text === '' || sending || !id) return false;
    setComposer('');
    setSending(true);
    // "/name words" runs OpenCode's command of that name, when it has one; anything else is a prompt.
    const command = commandOf(text, extras.commands ?? []);
    try {
      if (command) await api.runCommand(settings, id, command.name, command.args, extras.files);
      else {
        const reply = await api.prompt(settings, id, text, extras.files);
        if (reply?.waiting === true) setWaitingFor(text);
      }
    } catch (failure) {
      showFailure(failure);
      setSending(false);
      // The prompt did not go out: give the words back unless something new was typed meanwhile.
      setComposer((typed) => (typed === '' ? text : typed));
      return false;
    }
    await askedLoad();
    return true;
  };

  const stop = async () => {
    try {
      await api.interrupt(settings, id);
    } catch (failure) {
      showFailure(failure);
      return;
    }
    setSending(false);
    await askedLoad();
  };

  const answer = useCallback(async (request: PendingRequest, body: AnswerBody): Promise<string | null> => {
    try {
      await api.answerRequest(settings, id, request.id, body);
    } catch (failure) {
      return failureText(failure);
    }
    setAnswered((list) => [...list.filter((a) => a.request.id !== request.id), { request, body }]);
    editQueryData<ShownConversation>(client, queryKey, (current) => ({ ...current, pending: current.pending.filter((p) => p.id !== request.id) }));
    void load(true);
    return null;
  }, [settings, id, client, queryKey, load]);

  const loadFailure = query.error !== null ? failureText(query.error) : null;
  const error = actionFailure !== null && actionFailure.failures === query.errorUpdateCount ? actionFailure.text : loadFailure;

  return {
    messages,
    error,
    loading: !query.isFetched,
    sending,
    working,
    waiting: waitingFor !== null,
    composer,
    setComposer,
    reload: askedLoad,
    send,
    stop,
    pending: shown.pending,
    ...(shown.session ? { session: shown.session } : {}),
    answered,
    answer,
    todos: shown.todos,
    earlier: {
      more,
      loading: earlierLoading,
      error: earlierPages.error !== null ? failureText(earlierPages.error) : null,
      load: loadEarlier,
    },
    live,
    workEvents,
  };
}
