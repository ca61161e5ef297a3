// Flashing reached from the Console: the same section as at the foot of the pair screen, on a
// screen of its own so that it can be found without pairing anything.
import { ScrollView, StyleSheet } from 'react-native';

import { demoUsbSerial } from '../demo/usbDemoBoard';
import { BackToConsole } from '../navigation/BackToConsole';
import { Screen } from '../ui/Screen';
import { spacing } from '../ui/theme';
import { FlashSection } from '../flash/FlashSection';

export const FLASH_SCREEN_TITLE = 'Flash';

export function FlashScreen() {
  return (
    <Screen>
      <BackToConsole title={FLASH_SCREEN_TITLE} />
      <ScrollView contentContainerStyle={styles.content}>
        <FlashSection simulatedUsb={demoUsbSerial} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: {
    padding: spacing.xl,
    gap: spacing.lg,
  },
});
