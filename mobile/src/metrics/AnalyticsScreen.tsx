import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../shell/theme';

export function AnalyticsScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Metricas</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.muted, fontSize: 16 },
});
