import type { DirectoriesReply } from '@velk/contract';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../core/api';
import { bridgeScope, modelsQuery } from '../core/queries';
import { useSettings } from '../core/SettingsProvider';
import type { KeyValueStore, Settings } from '../core/settings';
import { shortDirectory } from '../shell/format';
import { colors, looks, radii } from '../shell/theme';
import { chooseFolder, createRequest, folderChips, modelPresets } from './newTask';
import { CHOICE_KEY, chosenModel, modelChoices } from './modelChoice';
import { KeyboardArea, useKeyboardHeight } from '../platform/keyboard';
import { failureText } from '../core/failureText';

export { modelPresets };

function directoriesQuery(settings: Settings) {
  return queryOptions({
    queryKey: [...bridgeScope(settings), 'directories'],
    queryFn: (): Promise<DirectoriesReply | null> => api.directories(settings),
    initialData: null,
  });
}

function foldersOf(reply: DirectoriesReply | null | undefined): string[] {
  return Array.isArray(reply?.directories) ? reply.directories.filter((d): d is string => typeof d === 'string') : [];
}

export interface NewTaskSheetProps {
  visible: boolean;
  onClose(): void;
  onCreated(id: string): void;
  /** Where the model last chosen is remembered (the phone's secure storage). */
  choiceStore?: KeyValueStore;
}

/** Model chips shown before "Más modelos". */
const SHOWN_MODELS = 8;

/**
 * Stays mounted with the list screen while hidden, so the title, the folder and the model chosen survive
 * closing and reopening; only a successful creation empties the title.
 */
export function NewTaskSheet({ visible, onClose, onCreated, choiceStore: given }: NewTaskSheetProps) {
  // The model chosen is remembered per PC.
  const { settings, choices: pcChoices } = useSettings();
  const choiceStore = given ?? pcChoices;
  const insets = useSafeAreaInsets();
  // The title field takes the focus on opening: the sheet rides on the keyboard, which covers the navigation bar.
  const keyboardUp = useKeyboardHeight() > 0;
  const [title, setTitle] = useState('');
  const [folder, setFolder] = useState('');
  // The model chosen, remembered on the phone: "{providerID}/{id}".
  const [remembered, setRemembered] = useState<string | null>(null);
  const [allModels, setAllModels] = useState(false);
  const [creating, setCreating] = useState(false);
  // A failed creation says why inside the sheet, which stays open with everything entered.
  const [error, setError] = useState<string | null>(null);
  // The flag redraws the button; the ref holds back a second press that lands before that redraw.
  const creatingNow = useRef(false);

  const client = useQueryClient();
  const offered = useQuery({ ...directoriesQuery(settings), enabled: false });
  // A failed read offers no folder at all.
  const folders = useMemo(() => (offered.error !== null ? [] : foldersOf(offered.data)), [offered.error, offered.data]);

  // What OpenCode offers; before it has said, the presets.
  const offeredModels = useQuery({ ...modelsQuery(settings), enabled: false });
  const { choices, reason } = modelChoices(offeredModels.data);
  const model = chosenModel(choices, remembered);

  useEffect(() => {
    let wanted = true;
    choiceStore.getItem(CHOICE_KEY).then(
      (stored) => {
        if (wanted && stored) setRemembered((chosen) => chosen ?? stored);
      },
      () => undefined,
    );
    return () => {
      wanted = false;
    };
  }, [choiceStore]);

  const choose = (key: string) => {
    setRemembered(key);
    void choiceStore.setItem(CHOICE_KEY, key).catch(() => undefined);
  };

  // Fresh at every opening; a list that arrives after closing still applies.
  useEffect(() => {
    if (!visible) return;
    client.fetchQuery({ ...directoriesQuery(settings), staleTime: 0 }).then(
      (reply) => setFolder((chosen) => chooseFolder(chosen, foldersOf(reply))),
      () => undefined,
    );
    void client.fetchQuery({ ...modelsQuery(settings), staleTime: 0 }).catch(() => undefined);
  }, [visible, settings, client]);

  async function create() {
    if (creatingNow.current || !model) return;
    creatingNow.current = true;
    setCreating(true);
    setError(null);
    const body = createRequest(title, folder, model.ref);
    try {
      const created = await api.createSession(settings, body.title, body.directory, body.model);
      setTitle('');
      onCreated(created.id);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      creatingNow.current = false;
      setCreating(false);
    }
  }

  const blocked = creating || reason !== null || !model;
  // A failure is said until the sheet closes or the next try.
  const close = () => {
    setError(null);
    onClose();
  };
  const shownChoices = allModels ? choices : choices.slice(0, SHOWN_MODELS);

  const chips = folderChips(folders);

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close} statusBarTranslucent>
      {/* The backdrop takes taps without acting on them: only "Cancelar" and back close the sheet. */}
      <KeyboardArea style={styles.backdrop}>
        <View style={[styles.sheet, { paddingBottom: (keyboardUp ? 0 : insets.bottom) + 18 }]} testID="new-task-sheet">
          <Text style={styles.heading}>Nueva tarea</Text>

          <Text style={styles.label}>Título</Text>
          <TextInput
            testID="new-task-title"
            style={styles.input}
            value={title}
            onChangeText={setTitle}
            placeholder="Ej. Arreglar el login"
            placeholderTextColor={colors.muted}
            autoFocus
            returnKeyType="done"
          />

          {chips.length > 0 ? (
            <>
              <Text style={styles.label}>Carpeta</Text>
              <View style={styles.chips}>
                {chips.map((path, i) => (
                  <Chip key={`${i}:${path}`} testID={`new-task-folder-${i}`} label={shortDirectory(path)} selected={path === folder} onPress={() => setFolder(path)} />
                ))}
              </View>
            </>
          ) : null}

          <Text style={styles.label}>Modelo</Text>
          <View style={styles.models}>
            {shownChoices.map((entry) => (
              <ModelChip
                key={entry.key}
                testID={`new-task-model-${entry.key}`}
                label={entry.label}
                selected={entry.key === model?.key}
                onPress={() => choose(entry.key)}
              />
            ))}
            {!allModels && choices.length > SHOWN_MODELS ? (
              <Chip testID="new-task-more-models" label={`Más modelos (${choices.length - SHOWN_MODELS})`} selected={false} onPress={() => setAllModels(true)} />
            ) : null}
          </View>
          {reason !== null ? (
            <Text style={styles.noModel} testID="new-task-no-model">
              {reason}
            </Text>
          ) : null}
          {error !== null ? (
            <View style={[looks.errorBox, styles.errorBox]} testID="new-task-error" accessibilityRole="alert">
              <Text style={looks.errorText}>{error}</Text>
            </View>
          ) : null}

          <View style={styles.actions}>
            <Pressable testID="new-task-cancel" accessibilityRole="button" onPress={close} style={styles.cancel}>
              <Text style={styles.cancelLabel}>Cancelar</Text>
            </Pressable>
            <Pressable
              testID="new-task-create"
              accessibilityRole="button"
              disabled={blocked}
              aria-disabled={blocked}
              onPress={() => void create()}
              style={[looks.primaryButton, blocked && styles.busy]}
            >
              <Text style={looks.primaryLabel}>{creating ? 'Creando...' : 'Crear'}</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardArea>
    </Modal>
  );
}

function Chip({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress(): void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onPress}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
    >
      <Text style={selected ? styles.chipLabelOn : styles.chipLabelOff} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

// Two to a row, each its name over what follows the first " · " (the model, or "gratis"), so the two
// presets share one row instead of wrapping one under the other. A long name takes a second line
// rather than losing its end (free models differ only there: "… Flash Free", "… Lightning Free").
function ModelChip({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress(): void; testID: string }) {
  const cut = label.indexOf(' · ');
  const [name, detail] = cut > 0 ? [label.slice(0, cut), label.slice(cut + 3)] : [label, ''];
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-label={label}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.modelChip, selected ? styles.chipOn : styles.chipOff]}
    >
      <Text style={selected ? styles.chipLabelOn : styles.chipLabelOff} numberOfLines={2}>
        {name}
      </Text>
      {detail !== '' ? (
        <Text style={[styles.modelDetail, selected && styles.modelDetailOn]} numberOfLines={1}>
          {detail}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  noModel: { color: colors.amber, fontSize: 13, marginTop: 8 },
  errorBox: { marginTop: 12 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.bgSoft,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderTopWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 18,
    paddingTop: 20,
  },
  heading: { color: colors.text, fontSize: 19, fontWeight: '700', marginBottom: 6 },
  label: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    marginTop: 14,
    marginBottom: 8,
  },
  input: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    color: colors.text,
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: radii.pill, paddingHorizontal: 12, paddingVertical: 7, maxWidth: '100%' },
  models: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  modelChip: { flexBasis: '45%', flexGrow: 1, borderWidth: 1, borderRadius: radii.md, paddingHorizontal: 12, paddingVertical: 8, gap: 2 },
  modelDetail: { color: colors.muted, fontSize: 12 },
  modelDetailOn: { color: colors.text },
  chipOn: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  chipOff: { backgroundColor: colors.card, borderColor: colors.border },
  chipLabelOn: { color: colors.accent, fontWeight: '700', fontSize: 13 },
  chipLabelOff: { color: colors.muted, fontSize: 13 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 16, marginTop: 22 },
  cancel: { paddingVertical: 9, paddingHorizontal: 6 },
  cancelLabel: { color: colors.muted, fontSize: 15, fontWeight: '600' },
  busy: { opacity: 0.6 },
});
