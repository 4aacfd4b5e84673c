import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

// A plain screen until the sign-in gate and the tabs arrive.
export default function App() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>KELO</Text>
      <Text>Overnight recording for your care team.</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontSize: 28, fontWeight: '700' },
});
