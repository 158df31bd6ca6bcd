// What a task's replies changed, its undo, its agent and OpenCode's commands, for the conversation:
// loaded beside the messages and kept current as they change.
import type { AgentsReply, ChangesReply, CommandInfo, TurnChanges } from '@velk/contract';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../core/api';
import { failureText } from '../core/failureText';
import { bridgeScope } from '../core/queries';
import { useSettings } from '../core/SettingsProvider';
import type { Settings } from '../core/settings';

/** While the task works its changes are read again at most this often; at once when it stops. */
export const CHANGES_WORKING_MS = 3000;

export interface TaskWork {
  changes: ChangesReply | null;
  /** The changes shown under a reply's last message, by that message's id. */
  turnUnder(messageId: string): TurnChanges | undefined;
  agents: AgentsReply | null;
  /** OpenCode's commands; read the first time the composer starts with "/". */
  commands: CommandInfo[] | null;
  loadCommands(): void;
  /** A failed action's message, until the next action or `clearError`. */
  error: string | null;
  clearError(): void;
  busy: boolean;
  revert(turn: TurnChanges): Promise<void>;
  unrevert(): Promise<void>;
  chooseAgent(agent: string): Promise<void>;
}

function workQueries(settings: Settings, id: string) {
  const scope = [...bridgeScope(settings), 'task-work', id] as const;
  return {
    changes: queryOptions({ queryKey: [...scope, 'changes'], queryFn: (): Promise<ChangesReply | null> => api.changes(settings, id), initialData: null }),
    agents: queryOptions({ queryKey: [...scope, 'agents'], queryFn: (): Promise<AgentsReply | null> => api.agents(settings, id), initialData: null }),
    commands: queryOptions({ queryKey: [...scope, 'commands'], queryFn: async (): Promise<CommandInfo[] | null> => (await api.commands(settings, id)).commands, initialData: null }),
  };
}

/** What the conversation tells of the task, for when its changes are read again. */
export interface WorkSignals {
  /** Changes whenever the conversation shown changes (a new list of messages). */
  version: unknown;
  /** Changes when the live channel tells of a tool or a reply that ended (or it came back after a drop). */
  workEvents: number;
  /** The live channel is up. */
  live: boolean;
  /** The task works now. */
  working: boolean;
}

/** `reloadConversation` runs after an undo or a redo, which change the conversation. */
export function useTaskWork(id: string, signals: WorkSignals, reloadConversation: () => void): TaskWork {
  const { version, workEvents, live, working } = signals;
  const { settings, ready } = useSettings();
  const client = useQueryClient();
  const queries = useMemo(() => workQueries(settings, id), [settings, id]);
  // Read where the conversation asks (below); a failed read keeps what was shown: the conversation's own
  // error box tells of a lost connection.
  const changes = useQuery({ ...queries.changes, enabled: false }).data;
  const agents = useQuery({ ...queries.agents, enabled: false }).data;
  const commands = useQuery({ ...queries.commands, enabled: false }).data;
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const lastLoad = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const loadChanges = useCallback(() => {
    if (!ready || !id) return;
    lastLoad.current = Date.now();
    void client.fetchQuery({ ...queries.changes, staleTime: 0 }).catch(() => undefined);
  }, [client, queries, ready, id]);

  // With the channel up the changes are read when it tells of a tool or a reply that ended; without it,
  // each new list of messages may come with new changes. While the task works, not more often than every
  // few seconds; an unchanged reply is a bare "unchanged".
  const moment = live ? workEvents : version;
  useEffect(() => {
    if (timer.current) clearTimeout(timer.current);
    const wait = working ? Math.max(0, lastLoad.current + CHANGES_WORKING_MS - Date.now()) : 0;
    timer.current = setTimeout(() => {
      timer.current = null;
      loadChanges();
    }, wait);
  }, [moment, working, loadChanges]);

  useEffect(() => {
    if (ready && id) void client.fetchQuery({ ...queries.agents, staleTime: 0 }).catch(() => undefined);
  }, [client, queries, ready, id]);

  // Read the first time the composer asks; a failed read may be asked again.
  const loadCommands = useCallback(() => {
    if (commands !== null || !ready || !id || client.isFetching({ queryKey: queries.commands.queryKey }) > 0) return;
    client.fetchQuery({ ...queries.commands, staleTime: 0 }).catch((failure: unknown) => setError(failureText(failure)));
  }, [client, queries, commands, ready, id]);

  const act = async (work: () => Promise<unknown>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
    loadChanges();
    reloadConversation();
  };

  const byReply = new Map((changes?.turns ?? []).map((t) => [t.replyId, t]));

  return {
    changes,
    turnUnder: (messageId) => byReply.get(messageId),
    agents,
    commands,
    loadCommands,
    error,
    clearError: () => setError(null),
    busy,
    revert: (turn) => act(() => api.revert(settings, id, turn.messageId)),
    unrevert: () => act(() => api.unrevert(settings, id)),
    chooseAgent: async (agent) => {
      setError(null);
      try {
        client.setQueryData(queries.agents.queryKey, await api.setAgent(settings, id, agent));
      } catch (failure) {
        setError(failureText(failure));
      }
    },
  };
}
