import { StyleSheet, Text, View } from 'react-native';

export function LandingPage() {
  return (
    <View style={styles.screen} testID="landing">
      <Text style={styles.title}>Velo Tari</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 26, fontWeight: 'bold', letterSpacing: 1.2, color: '#448aff' },
});
