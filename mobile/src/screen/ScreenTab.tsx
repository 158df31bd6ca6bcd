import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../shell/theme';

export function ScreenTab() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Pantalla</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.muted, fontSize: 16 },
});
