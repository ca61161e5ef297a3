import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { mono, theme } from '../ui/theme';

export default function App() {
  return (
    <View style={styles.root}>
      <Text style={styles.brand} accessibilityRole="header">
        korvane
      </Text>
      <StatusBar style="light" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: theme.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brand: {
    color: theme.primary,
    fontFamily: mono,
    fontSize: 28,
    fontWeight: '700',
    letterSpacing: 2,
  },
});
