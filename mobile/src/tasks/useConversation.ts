// State, loads and polling of one task's conversation; SessionScreen only draws what this gives.
import type { AnswerBody, Message, PendingRequest, TaskEvent } from '@velk/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../core/api';
import { useSettings } from '../core/SettingsProvider';
import type { Settings } from '../core/settings';
import { isAppActive, onAppStateChange } from '../platform/appState';
import { changeSignature, isWorking, keepUnchanged, pollPeriod, sendingSettled, sortNewestFirst } from './conversation';
import { failureText } from '../core/failureText';
import { useLiveChannel } from './liveChannel';
import { LIVE_POLL_MS, applyLiveEvent, keepLiveText } from './liveEvents';

export interface Conversation {
  messages: Message[];
  error: string | null;
  loading: boolean;
  sending: boolean;
  working: boolean;
  composer: string;
  setComposer(text: string): void;
  /** A load the user asked for (the error box): it also clears a failed action's message. */
  reload(): Promise<void>;
  send(): Promise<void>;
  stop(): Promise<void>;
  /** Approvals and questions the task waits for. */
  pending: PendingRequest[];
  /** Requests answered from this screen, with what was answered, so their card can say it. */
  answered: Answered[];
  /** Answers a request; gives the failure's message, or null once the bridge took the answer. */
  answer(request: PendingRequest, body: AnswerBody): Promise<string | null>;
}

export interface Answered {
  request: PendingRequest;
  body: AnswerBody;
}

interface Shown {
  text: string;
  // A failed prompt or stop must stay readable: the reload its own failure sets off (working changes) and
  // the polls after it would otherwise clear the box at once. Only a load the user asked for clears it.
  action: boolean;
}

export function useConversation(id: string): Conversation {
  const { settings, ready } = useSettings();
  const [messages, setMessages] = useState<Message[]>([]);
  const [error, setError] = useState<Shown | null>(null);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [composer, setComposer] = useState('');
  const [pending, setPending] = useState<PendingRequest[]>([]);
  const [answered, setAnswered] = useState<Answered[]>([]);
  const pendingSignature = useRef('[]');
  const signature = useRef('');
  // The list as last applied, for the channel's events and the polls to build on.
  const shownRef = useRef<Message[]>([]);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback((s: Settings, isReady: boolean, taskId: string, asked: boolean): Promise<void> => {
    if (!isReady || !taskId) return Promise.resolve();
    return api.messages(s, taskId).then(
      (reply) => {
        if (!alive.current) return;
        // Words the channel showed after this poll left the bridge stay on screen.
        const sorted = keepLiveText(shownRef.current, sortNewestFirst(Array.isArray(reply?.data) ? reply.data : []));
        const next = changeSignature(sorted);
        setError((shown) => (shown !== null && shown.action && !asked ? shown : null));
        const waits = Array.isArray(reply?.pending) ? reply.pending : [];
        const waitsSignature = JSON.stringify(waits);
        if (waitsSignature !== pendingSignature.current) {
          pendingSignature.current = waitsSignature;
          setPending(waits);
        }
        // Compared with the last applied list, not the last received one, so overlapping loads never
        // apply the same list twice and an unchanged conversation redraws nothing.
        if (next !== signature.current) {
          signature.current = next;
          shownRef.current = keepUnchanged(shownRef.current, sorted);
          setMessages(shownRef.current);
        }
        setLoading(false);
      },
      (failure: unknown) => {
        if (!alive.current) return;
        setError({ text: failureText(failure), action: false });
        setLoading(false);
      },
    );
  }, []);

  const newest = messages[0];
  // Sending ends as soon as a finished reply is the newest message, also the one already there when the
  // prompt went out; adjusting during render spares a second commit.
  if (sendingSettled(sending, newest)) setSending(false);
  const working = isWorking(sending, newest);

  // Several events that each want a poll (a reply and its task ending) make one.
  const reloadSoon = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loadSoon = useCallback(() => {
    if (reloadSoon.current) return;
    reloadSoon.current = setTimeout(() => {
      reloadSoon.current = null;
      void load(settings, ready, id, false);
    }, 30);
  }, [load, settings, ready, id]);
  useEffect(() => () => {
    if (reloadSoon.current) clearTimeout(reloadSoon.current);
  }, []);

  const onLiveEvent = (event: TaskEvent) => {
    const applied = applyLiveEvent(shownRef.current, id, event);
    if (applied.messages) {
      shownRef.current = applied.messages;
      signature.current = changeSignature(applied.messages);
      setMessages(applied.messages);
    }
    if (applied.reload) loadSoon();
  };
  const live = useLiveChannel(settings, ready, id || undefined, onLiveEvent, loadSoon);

  useEffect(() => {
    void load(settings, ready, id, false);
  }, [working, settings, ready, id, load]);

  // A dropped channel may have missed events: read at once, then poll at the usual pace.
  const wasLive = useRef(live);
  useEffect(() => {
    if (wasLive.current && !live) void load(settings, ready, id, false);
    wasLive.current = live;
  }, [live, settings, ready, id, load]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (isAppActive()) void load(settings, ready, id, false);
    }, live ? LIVE_POLL_MS : pollPeriod(working));
    return () => clearInterval(timer);
  }, [live, working, settings, ready, id, load]);

  useEffect(
    () =>
      onAppStateChange((active) => {
        if (active) void load(settings, ready, id, false);
      }),
    [settings, ready, id, load],
  );

  const reload = () => load(settings, ready, id, true);

  const send = async () => {
    const text = composer.trim();
    if (text === '' || sending || !id) return;
    setComposer('');
    setSending(true);
    try {
      await api.prompt(settings, id, text);
    } catch (failure) {
      if (!alive.current) return;
      setError({ text: failureText(failure), action: true });
      setSending(false);
      // The prompt did not go out: give the words back unless something new was typed meanwhile.
      setComposer((typed) => (typed === '' ? text : typed));
      return;
    }
    await load(settings, ready, id, true);
  };

  const stop = async () => {
    try {
      await api.interrupt(settings, id);
    } catch (failure) {
      if (alive.current) setError({ text: failureText(failure), action: true });
      return;
    }
    if (!alive.current) return;
    setSending(false);
    await load(settings, ready, id, true);
  };

  const answer = useCallback(async (request: PendingRequest, body: AnswerBody): Promise<string | null> => {
    try {
      await api.answerRequest(settings, id, request.id, body);
    } catch (failure) {
      return failureText(failure);
    }
    if (!alive.current) return null;
    setAnswered((list) => [...list.filter((a) => a.request.id !== request.id), { request, body }]);
    setPending((list) => list.filter((p) => p.id !== request.id));
    void load(settings, ready, id, false);
    return null;
  }, [settings, ready, id, load]);

  return {
    messages,
    error: error?.text ?? null,
    loading,
    sending,
    working,
    composer,
    setComposer,
    reload,
    send,
    stop,
    pending,
    answered,
    answer,
  };
}
