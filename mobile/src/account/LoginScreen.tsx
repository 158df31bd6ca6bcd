import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { api } from '../core/api';
import { useSettings } from '../core/SettingsProvider';
import type { KeyValueStore, Settings } from '../core/settings';
import { deviceKeyFor, keepDeviceKey } from '../core/deviceKeys';
import { secureStore } from '../platform/secureStore';
import { colors, looks, radii } from '../shell/theme';
import { clearSignOutNotice, signOutNotice } from '../shell/signOutNotice';
import { failureText } from '../core/failureText';
import { readPairing, type PairingTarget } from '../core/pairing';
import { CodeScanner, scansCodes } from '../platform/CodeScanner';
import { deviceName } from '../platform/deviceName';

const NOT_A_CODE = 'Eso no es un código de Velk. Escanea el que muestra el PC en http://localhost:8787/pair, o escribe su código.';

const ADDRESS_HINT = 'Escribe la dirección del PC, empezando por https:// o http://';

/**
 * `keyStore`: where the device keys of the bridges are kept (the phone's secure storage). With "?add=1" it
 * signs in to one more PC, kept beside the others, instead of the PC in use.
 */
export function LoginScreen({ keyStore = secureStore }: { keyStore?: KeyValueStore } = {}) {
  const adding = useLocalSearchParams<{ add?: string }>().add === '1';
  const router = useRouter();
  const { settings, ready, update, pcs, activeId, switchPc, addPc } = useSettings();
  const [email, setEmail] = useState(settings.email);
  const [password, setPassword] = useState('');
  const [address, setAddress] = useState(adding ? '' : settings.url);
  const [busy, setBusy] = useState(false);
  // Opened because the PC ended the sign-in: its reason shows until the next try.
  const [error, setError] = useState<string | null>(signOutNotice);
  useEffect(() => clearSignOutNotice(), []);
  const [addressShown, setAddressShown] = useState(adding);
  const others = adding ? [] : pcs.filter((pc) => pc.id !== activeId);
  // Pairing by the PC's code: the scanner (phone), or the code typed (any platform).
  const [scanning, setScanning] = useState(false);
  const [codeShown, setCodeShown] = useState(false);
  const [typedCode, setTypedCode] = useState('');
  // The code's link opened in a browser ("/login?code=..."), paired once the settings are read.
  const params = useLocalSearchParams<{ code?: string | string[] }>();
  const linkCode = Array.isArray(params.code) ? params.code[0] : params.code;
  const linkUsed = useRef(false);
  // The state flag redraws; the ref holds back a second press that lands before that redraw.
  const busyRef = useRef(false);

  // Every new settings record (the load, any update such as a sign-out) refills e-mail and address.
  const [filledFrom, setFilledFrom] = useState(settings);
  if (filledFrom !== settings && !adding) {
    setFilledFrom(settings);
    setEmail(settings.email);
    setAddress(settings.url);
  }

  /** Trades the PC's code for a sign-in at the address it names (else the address field's). */
  async function pair(target: PairingTarget) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const record: Settings = { url: (target.url ?? address).trim().replace(/\/+$/, ''), token: '', email: '' };
      if (!/^https?:\/\/[^\s/]/i.test(record.url)) {
        setAddressShown(true);
        setError(ADDRESS_HINT);
        return;
      }
      const reply = await api.pair(record, target.code, deviceName());
      await keepDeviceKey(keyStore, record.url, reply.deviceKey);
      // A PC paired is one more in the list (or the same one again, at its address), never written over
      // the PC in use.
      await addPc({ ...record, token: reply.token, email: reply.email });
      if (adding && router.canGoBack()) router.back();
      else router.replace('/(tabs)');
    } catch (failure) {
      setError(failureText(failure, 'No se pudo vincular el teléfono'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  useEffect(() => {
    if (!ready || !linkCode || linkUsed.current) return;
    linkUsed.current = true;
    void pair({ code: linkCode });
  }, [ready, linkCode]); // eslint-disable-line react-hooks/exhaustive-deps -- once, when the settings are read

  const scanned = (text: string) => {
    setScanning(false);
    const target = readPairing(text);
    if (target) void pair(target);
    else setError(NOT_A_CODE);
  };

  const pairTyped = () => {
    const target = readPairing(typedCode);
    if (target) void pair(target);
    else setError(NOT_A_CODE);
  };

  const chooseOther = async (id: string) => {
    await switchPc(id).catch(() => undefined);
    if (pcs.find((pc) => pc.id === id)?.token) router.replace('/(tabs)');
  };

  async function submit() {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const record: Settings = {
        url: address.trim().replace(/\/+$/, ''),
        token: '',
        email: email.trim().toLowerCase(),
      };
      // A request to a relative or schemeless address would fail with the HTTP client's own English text.
      if (!/^https?:\/\/[^\s/]/i.test(record.url)) {
        setAddressShown(true);
        setError(ADDRESS_HINT);
        return;
      }
      const reply = await api.login(record, record.email, password, await deviceKeyFor(keyStore, record.url));
      await keepDeviceKey(keyStore, record.url, reply.deviceKey);
      if (adding) {
        await addPc({ ...record, token: reply.token });
        // Back to the tabs below, which now show the PC just added.
        if (router.canGoBack()) router.back();
        else router.replace('/(tabs)');
        return;
      }
      await update({ ...record, token: reply.token });
      router.replace('/(tabs)');
    } catch (failure) {
      setError(failureText(failure, 'No se pudo iniciar sesión'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="login-screen"
    >
      <Text style={styles.title}>{adding ? 'Añadir un PC' : 'Velk'}</Text>
      <Text style={styles.claim}>{adding ? 'Con la dirección del otro PC y tu cuenta de ese PC.' : 'Tu PC, desde el bolsillo.'}</Text>

      {others.length > 0 ? (
        <View style={styles.others} testID="login-other-pcs">
          <Text style={styles.label}>Otros PCs</Text>
          <View style={styles.otherRow}>
            {others.map((pc) => (
              <Pressable key={pc.id} testID={`login-pc-${pc.name}`} accessibilityRole="button" onPress={() => void chooseOther(pc.id)} style={styles.otherChip}>
                <Text style={styles.otherName} numberOfLines={1}>
                  {pc.token !== '' ? pc.name : `${pc.name} · sin sesión`}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}

      <View style={styles.card}>
        <Text style={styles.label}>Correo</Text>
        <TextInput
          testID="login-email"
          style={styles.input}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          placeholder="tu@correo.com"
          placeholderTextColor={colors.muted}
        />

        <Text style={styles.label}>Contraseña</Text>
        <TextInput
          testID="login-password"
          style={styles.input}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          placeholder="Tu contraseña"
          placeholderTextColor={colors.muted}
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
        />

        <Pressable
          testID="login-submit"
          accessibilityRole="button"
          disabled={busy || !ready}
          aria-disabled={busy || !ready} aria-busy={busy}
          onPress={() => void submit()}
          style={[looks.primaryButton, styles.submit, (busy || !ready) && styles.submitDisabled]}
        >
          {busy ? (
            <ActivityIndicator testID="login-busy" color="#fff" />
          ) : (
            <Text style={looks.primaryLabel}>Entrar</Text>
          )}
        </Pressable>

        {error !== null && (
          <View testID="login-error" style={[looks.errorBox, styles.error]}>
            <Text style={looks.errorText}>{error}</Text>
          </View>
        )}

        <Text style={styles.or}>o, sin escribir correo ni contraseña</Text>
        <Pressable
          testID="login-scan"
          accessibilityRole="button"
          disabled={busy}
          onPress={() => (scansCodes ? setScanning(true) : setCodeShown((shown) => !shown))}
          style={[styles.scan, busy && styles.submitDisabled]}
        >
          <Text style={styles.scanLabel}>{scansCodes ? 'Escanear código del PC' : 'Escribir código del PC'}</Text>
        </Pressable>
        {scansCodes ? (
          <Pressable testID="login-type-code" accessibilityRole="button" onPress={() => setCodeShown((shown) => !shown)} style={styles.toggle}>
            <Text style={styles.toggleLabel}>{codeShown ? 'Ocultar código' : 'Escribir el código'}</Text>
          </Pressable>
        ) : null}
        {codeShown && (
          <View style={styles.codeRow}>
            <TextInput
              testID="login-code"
              autoFocus
              style={[styles.input, styles.codeInput]}
              value={typedCode}
              onChangeText={setTypedCode}
              autoCapitalize="characters"
              autoCorrect={false}
              placeholder="ABCD-2345"
              placeholderTextColor={colors.muted}
              returnKeyType="go"
              onSubmitEditing={pairTyped}
            />
            <Pressable testID="login-pair" accessibilityRole="button" disabled={busy} onPress={pairTyped} style={[looks.primaryButton, busy && styles.submitDisabled]}>
              <Text style={looks.primaryLabel}>Vincular</Text>
            </Pressable>
          </View>
        )}

        <Pressable
          testID="login-toggle-server"
          accessibilityRole="button"
          onPress={() => setAddressShown((shown) => !shown)}
          style={styles.toggle}
        >
          <Text style={styles.toggleLabel}>{addressShown ? 'Ocultar servidor' : 'Cambiar servidor'}</Text>
        </Pressable>

        {addressShown && (
          <TextInput
            testID="login-server"
            style={styles.input}
            value={address}
            onChangeText={setAddress}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            placeholder="https://..."
            placeholderTextColor={colors.muted}
          />
        )}
      </View>

      {adding ? (
        <Pressable testID="login-cancel-add" accessibilityRole="button" onPress={() => router.back()} style={styles.toggle}>
          <Text style={styles.toggleLabel}>Cancelar</Text>
        </Pressable>
      ) : null}

      <Text style={styles.footer}>
        La cuenta se crea una sola vez en el PC. Si es la primera vez, abre /setup en el PC y usa el código de
        bridge/setup-code.txt.
      </Text>
      <Text style={[styles.footer, styles.footerNext]}>Después, http://localhost:8787/pair en el PC muestra el código para vincular el teléfono.</Text>
      <CodeScanner visible={scanning} onScanned={scanned} onClose={() => setScanning(false)} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  title: { color: colors.text, fontSize: 40, fontWeight: '800', textAlign: 'center' },
  claim: { color: colors.muted, fontSize: 16, textAlign: 'center', marginTop: 6, marginBottom: 28 },
  card: {
    backgroundColor: colors.bgSoft,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: 18,
    gap: 10,
  },
  label: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginTop: 4,
  },
  input: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.md,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  submit: { marginTop: 10, minHeight: 46 },
  submitDisabled: { opacity: 0.6 },
  error: { marginTop: 4 },
  toggle: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  or: { color: colors.muted, fontSize: 13, textAlign: 'center', marginTop: 10 },
  scan: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: radii.pill,
    paddingVertical: 12,
    alignItems: 'center',
  },
  scanLabel: { color: colors.accent, fontWeight: '700', fontSize: 15 },
  codeRow: { flexDirection: 'row', gap: 10, alignItems: 'center' },
  // minWidth 0: a browser's text field is 20 characters wide by itself and would push "Vincular" out.
  codeInput: { flex: 1, minWidth: 0, letterSpacing: 2 },
  toggleLabel: { color: colors.accent, fontWeight: '600' },
  others: { marginBottom: 16, gap: 8 },
  otherRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  otherChip: { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.card, borderRadius: radii.pill, paddingHorizontal: 14, paddingVertical: 8, maxWidth: '100%' },
  otherName: { color: colors.text, fontWeight: '600' },
  footer: { color: colors.muted, fontSize: 13, textAlign: 'center', lineHeight: 19, marginTop: 22 },
  footerNext: { marginTop: 6 },
});
