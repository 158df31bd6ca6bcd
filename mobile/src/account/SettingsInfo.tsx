import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../shell/theme';
import { parts, SettingsCard } from './SettingsParts';

const points = [
  'Tareas: conversaciones reales de OpenCode en tu PC.',
  'Pantalla: imagen en vivo y control de raton/teclado.',
  'Si el PC se reinicia, el bridge arranca solo al iniciar sesion.',
];

export function HowItWorksCard() {
  return (
    <SettingsCard>
      <Text style={parts.title}>Como funciona</Text>
      <Text style={parts.body}>
        La app habla con un pequeno servidor (bridge) que corre en tu PC. Ese servidor captura la pantalla, mueve el raton y
        el teclado, y habla con OpenCode. El acceso va por una direccion publica segura (Tailscale Funnel) o por tu red
        local, protegido con tu cuenta.
      </Text>
      {points.map((point) => (
        <View key={point} style={styles.point}>
          <Text style={styles.bullet}>•</Text>
          <Text style={[parts.body, styles.pointText]}>{point}</Text>
        </View>
      ))}
    </SettingsCard>
  );
}

const styles = StyleSheet.create({
  point: { flexDirection: 'row', gap: 8 },
  bullet: { color: colors.accent, fontSize: 13, lineHeight: 19 },
  pointText: { flex: 1, color: colors.text },
});
