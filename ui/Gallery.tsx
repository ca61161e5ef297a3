// Every control of the kit in each of its states on one scrolling page, for looking at the
// theme and spacing in a browser or on a phone. Not part of the app's routes.
import { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Blank, Busy, Field, FormScroll, Key, Notice, Panel, Surface, Tag } from './controls';
import { mono, theme } from './theme';

const noop = () => undefined;

function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

export function Gallery() {
  return (
    <Surface>
      <FormScroll contentStyle={styles.page}>
        <Text accessibilityRole="header" style={styles.brand}>
          korvane ui
        </Text>

        <Panel caption="keys">
          <Row>
            <Key label="Connect" onPress={noop} />
            <Key label="Disconnect" tone="stop" onPress={noop} />
            <Key label="Close" tone="plain" onPress={noop} />
          </Row>
          <Row>
            <Key label="Send" compact onPress={noop} />
            <Key label="Stop" tone="stop" compact onPress={noop} />
            <Key label="Copy" tone="plain" compact hint="Copies the board's output" onPress={noop} />
          </Row>
          <Row>
            <Key label="Connect" disabled onPress={noop} />
            <Key label="Disconnect" tone="stop" disabled onPress={noop} />
            <Key label="Export" tone="plain" compact disabled onPress={noop} />
          </Row>
          <Row>
            <Key label="Connecting…" busy onPress={noop} />
            <Key label="Stopping…" tone="stop" busy onPress={noop} />
            <Key label="Listing…" tone="plain" compact busy onPress={noop} />
          </Row>
        </Panel>

        <Panel caption="notices">
          <Notice text="Bluetooth is off. Turn it on to scan for boards." />
          <Notice tone="ok" text="Copied 12 lines." />
          <Notice tone="info" text="Last session, read back from this phone." />
        </Panel>

        <Panel caption="tags">
          <Row>
            <Tag text="IDLE" />
            <Tag text="LIVE" tone="live" />
            <Tag text="ERROR" tone="fault" />
            <Tag text="SIMULATED DEMO" tone="sim" />
          </Row>
        </Panel>

        <Panel caption="blank and busy">
          <Blank title="No boards found" detail="Make sure the board is powered and advertising." />
          <Blank title="Starting Bluetooth…" />
          <View style={styles.busyBox}>
            <Busy label="Connecting…" />
          </View>
        </Panel>

        <Panel caption="fields">
          <Field label="Network name" placeholder="MyWiFi" autoCapitalize="none" />
          <Row>
            <Field
              style={styles.grow}
              accessibilityLabel="Wi-Fi password"
              placeholder="Password (blank if open)"
              secureTextEntry
            />
            <Key label="Show" tone="plain" compact onPress={noop} />
          </Row>
          <Field label="Email" defaultValue="dev@example.com" />
        </Panel>

        <Panel>
          <Text style={styles.body}>A panel without a caption.</Text>
        </Panel>
      </FormScroll>
    </Surface>
  );
}

/** The gallery as a root of its own, with the safe-area context the controls read. */
export function GalleryRoot() {
  return (
    <SafeAreaProvider>
      <Gallery />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: {
    padding: 16,
    gap: 16,
  },
  brand: {
    color: theme.primary,
    fontFamily: mono,
    fontSize: 20,
    fontWeight: '700',
    letterSpacing: 2,
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
  },
  grow: {
    flex: 1,
  },
  busyBox: {
    height: 120,
  },
  body: {
    color: theme.text,
    fontSize: 14,
  },
});
