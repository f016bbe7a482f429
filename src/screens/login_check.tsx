import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function AuthWrapper() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Sign-in gate</Text>
    </View>
  );
}
