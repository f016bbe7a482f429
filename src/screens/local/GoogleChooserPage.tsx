import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function GoogleChooserPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Choose an account</Text>
    </View>
  );
}
