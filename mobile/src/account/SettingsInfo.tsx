import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../shell/theme';
import { parts, SettingsCard } from './SettingsParts';

const points = [
  'Tareas: conversaciones reales de OpenCode en tu PC.',
  'Pantalla: imagen en vivo y control de ratón/teclado.',
  'Si el PC se reinicia, el bridge arranca solo al iniciar sesión.',
];

export function HowItWorksCard() {
  return (
    <SettingsCard>
      <Text style={parts.title}>Cómo funciona</Text>
      <Text style={parts.body}>
        La app habla con un pequeño servidor (bridge) que corre en tu PC. Ese servidor captura la pantalla, mueve el ratón y
        el teclado, y habla con OpenCode. El acceso va por una dirección pública segura (Tailscale) o por tu red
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
