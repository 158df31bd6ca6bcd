// State, loads and polling of one task's conversation; SessionScreen only draws what this gives.
import type { Message } from '@velk/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../core/api';
import { useSettings } from '../core/SettingsProvider';
import { isAppActive, onAppStateChange } from '../platform/appState';
import { changeSignature, isWorking, pollPeriod, sendingSettled, sortNewestFirst } from './conversation';
import { failureText } from './sessionList';

export interface Conversation {
  messages: Message[];
  error: string | null;
  loading: boolean;
  sending: boolean;
  working: boolean;
  composer: string;
  setComposer(text: string): void;
  /** `asked`: the user asked for it (a press, a send, a stop), so it also clears a failed action's message. */
  load(asked?: boolean): Promise<void>;
  send(): Promise<void>;
  stop(): Promise<void>;
}

export function useConversation(id: string): Conversation {
  const { settings, ready } = useSettings();
  const [messages, setMessages] = useState<Message[]>([]);
  // A failed prompt or stop must stay readable: the reload its own failure sets off (working changes) and
  // the polls after it would otherwise clear the box at once. Only a load the user asked for clears it.
  const [error, setError] = useState<{ text: string; action: boolean } | null>(null);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [composer, setComposer] = useState('');
  const signature = useRef('');
  const alive = useRef(true);
  // Loads overlap and timers outlive renders: they read the current values from here.
  const current = useRef({ settings, ready, id });
  current.current = { settings, ready, id };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(async (asked = false) => {
    const { settings: s, ready: isReady, id: taskId } = current.current;
    if (!isReady || !taskId) return;
    try {
      const reply = await api.messages(s, taskId);
      if (!alive.current) return;
      const sorted = sortNewestFirst(Array.isArray(reply?.data) ? reply.data : []);
      const next = changeSignature(sorted);
      setError((shown) => (shown !== null && shown.action && !asked ? shown : null));
      // Compared with the last applied list, not the last received one, so overlapping loads never apply
      // the same list twice and an unchanged conversation redraws nothing.
      if (next !== signature.current) {
        signature.current = next;
        setMessages(sorted);
      }
    } catch (failure) {
      if (alive.current) setError({ text: failureText(failure), action: false });
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  const newest = messages[0];
  const working = isWorking(sending, newest);

  useEffect(() => {
    if (sendingSettled(sending, newest)) setSending(false);
  }, [sending, newest]);

  useEffect(() => {
    void load();
    const timer = setInterval(() => {
      if (isAppActive()) void load();
    }, pollPeriod(working));
    return () => clearInterval(timer);
  }, [working, settings, ready, id, load]);

  useEffect(
    () =>
      onAppStateChange((active) => {
        if (active) void load();
      }),
    [load],
  );

  const send = useCallback(async () => {
    const text = composer.trim();
    if (text === '' || sending || !id) return;
    setComposer('');
    setSending(true);
    try {
      await api.prompt(current.current.settings, id, text);
    } catch (failure) {
      if (!alive.current) return;
      setError({ text: failureText(failure), action: true });
      setSending(false);
      // The prompt did not go out: give the words back unless something new was typed meanwhile.
      setComposer((typed) => (typed === '' ? text : typed));
      return;
    }
    await load(true);
  }, [composer, sending, id, load]);

  const stop = useCallback(async () => {
    try {
      await api.interrupt(current.current.settings, id);
    } catch (failure) {
      if (alive.current) setError({ text: failureText(failure), action: true });
      return;
    }
    if (!alive.current) return;
    setSending(false);
    await load(true);
  }, [id, load]);

  return { messages, error: error?.text ?? null, loading, sending, working, composer, setComposer, load, send, stop };
}
