// Every component of the kit in each of its states on one scrolling page, for looking at the
// theme and spacing in a browser or on a phone. Not part of the app's routes.
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Button } from './Button';
import { EmptyState } from './EmptyState';
import { FormScroll } from './FormScroll';
import { Loading } from './Loading';
import { Notice } from './Notice';
import { Panel } from './Panel';
import { Screen } from './Screen';
import { Tag } from './Tag';
import { Text, type TextPreset } from './Text';
import { TextField } from './TextField';
import { Toast } from './Toast';
import { spacing } from './theme';

const noop = () => undefined;

const PRESETS: readonly TextPreset[] = [
  'title',
  'heading',
  'strong',
  'lead',
  'body',
  'hint',
  'small',
  'mono',
  'monoSmall',
  'monoLarge',
  'action',
  'brand',
  'label',
  'caption',
];

function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

export function Gallery() {
  return (
    <Screen>
      <FormScroll contentStyle={styles.page}>
        <Text preset="brand" accessibilityRole="header">
          korvane ui
        </Text>

        <Panel caption="buttons">
          <Row>
            <Button label="Connect" onPress={noop} />
            <Button label="Disconnect" variant="danger" onPress={noop} />
            <Button label="Close" variant="plain" onPress={noop} />
          </Row>
          <Row>
            <Button label="Send" compact onPress={noop} />
            <Button label="Stop" variant="danger" compact onPress={noop} />
            <Button label="Copy" variant="plain" compact hint="Copies the board's output" onPress={noop} />
          </Row>
          <Row>
            <Button label="Connect" disabled reason="connect a board first" onPress={noop} />
            <Button label="Disconnect" variant="danger" disabled onPress={noop} />
            <Button label="Export" variant="plain" compact disabled onPress={noop} />
          </Row>
          <Row>
            <Button label="Connecting…" loading onPress={noop} />
            <Button label="Stopping…" variant="danger" loading onPress={noop} />
            <Button label="Listing…" variant="plain" compact loading onPress={noop} />
          </Row>
        </Panel>

        <Panel caption="text">
          {PRESETS.map((preset) => (
            <Text key={preset} preset={preset}>
              {`${preset}: Board DEMO-0001 · 0x1000`}
            </Text>
          ))}
        </Panel>

        <Panel caption="notices">
          <Notice text="Bluetooth is off. Turn it on to scan for boards." />
          <Notice tone="ok" text="Copied 12 lines." />
          <Notice tone="info" text="Last session, read back from this phone." />
        </Panel>

        <Panel caption="toast">
          <View style={styles.toastBox}>
            <Toast text="Copied 2 lines of board output" />
          </View>
        </Panel>

        <Panel caption="tags">
          <Row>
            <Tag text="IDLE" />
            <Tag text="LIVE" tone="live" />
            <Tag text="ERROR" tone="fault" />
            <Tag text="SIMULATED BOARD" tone="sim" />
          </Row>
        </Panel>

        <Panel caption="empty state and loading">
          <EmptyState title="No boards found" detail="Make sure the board is powered and advertising." />
          <EmptyState title="Starting Bluetooth…" />
          <View style={styles.loadingBox}>
            <Loading label="Connecting…" />
          </View>
        </Panel>

        <Panel caption="text fields">
          <TextField label="Network name" placeholder="MyWiFi" autoCapitalize="none" />
          <Row>
            <TextField
              style={styles.grow}
              accessibilityLabel="Wi-Fi password"
              placeholder="Password (blank if open)"
              secureTextEntry
            />
            <Button label="Show" variant="plain" compact onPress={noop} />
          </Row>
          <TextField label="Email" defaultValue="dev@example.com" />
        </Panel>

        <Panel>
          <Text>A panel without a caption.</Text>
        </Panel>
      </FormScroll>
    </Screen>
  );
}

/** The gallery as a root of its own, with the safe-area context the components read. */
export function GalleryRoot() {
  return (
    <SafeAreaProvider>
      <Gallery />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: {
    padding: spacing.xl,
    gap: spacing.xl,
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.md,
  },
  grow: {
    flex: 1,
  },
  loadingBox: {
    height: 120,
  },
  toastBox: {
    marginHorizontal: -spacing.lg,
  },
});
