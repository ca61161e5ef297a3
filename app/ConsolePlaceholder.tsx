// The home route's stand-in while the console screen is not part of this build: the brand,
// the keys to the other routes, which board is connected and, before the first board, the intro.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useBle } from '../ble/BleProvider';
import { FirstRunIntro } from '../console/FirstRunIntro';
import { DEMO_PILL, PAIR_TITLE } from '../console/pairTexts';
import { Key, Surface, Tag } from '../ui/controls';
import { mono, radius, theme } from '../ui/theme';
import { useAppNavigation } from './navigation';
import { ROUTES, type RouteName } from './routes';

const ROUTE_KEYS: readonly { route: RouteName; glyph: string; word: string; label: string }[] = [
  { route: ROUTES.pair, glyph: '⌁', word: 'Pair', label: 'Pair a board' },
  { route: ROUTES.bridge, glyph: '⇄', word: 'Bridge', label: 'Bridge' },
  { route: ROUTES.account, glyph: '◉', word: 'Account', label: 'Account' },
];

export function ConsolePlaceholder() {
  const { state, isDemo, logView } = useBle();
  const navigation = useAppNavigation();
  const connected = state?.status === 'connected' && state.link !== null;
  const title = connected ? (state.link?.name ?? 'Unnamed board') : 'No board connected';
  const introShown = (logView?.meta ?? null) === null && !connected;

  return (
    <Surface>
      <View style={styles.strip}>
        <View style={styles.brandRow}>
          <Text style={styles.brand}>korvane</Text>
          <View style={styles.routeKeys}>
            {ROUTE_KEYS.map(({ route, glyph, word, label }) => (
              <Pressable
                key={route}
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={() => navigation.navigate(route)}
                style={({ pressed }) => [styles.routeKey, pressed && styles.pressed]}
              >
                <Text style={styles.glyph}>{glyph}</Text>
                <Text style={styles.word} numberOfLines={1} maxFontSizeMultiplier={1.3}>
                  {word}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
        <View style={styles.boardRow}>
          <View style={[styles.lamp, connected && styles.lampLive]} />
          <Text accessibilityRole="header" numberOfLines={1} style={styles.boardTitle}>
            {title}
          </Text>
          {isDemo ? <Tag text={DEMO_PILL} tone="sim" /> : null}
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        {introShown ? (
          <>
            <FirstRunIntro />
            <Key label={PAIR_TITLE} tone="go" onPress={() => navigation.navigate(ROUTES.pair)} />
          </>
        ) : null}
      </ScrollView>
    </Surface>
  );
}

const styles = StyleSheet.create({
  strip: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.border,
  },
  brandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  brand: {
    color: theme.primary,
    fontFamily: mono,
    fontSize: 18,
    fontWeight: '700',
  },
  routeKeys: {
    flexDirection: 'row',
    gap: 6,
  },
  routeKey: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 34,
    paddingHorizontal: 8,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
  pressed: {
    backgroundColor: theme.surface,
  },
  glyph: {
    color: theme.primary,
    fontSize: 15,
  },
  word: {
    color: theme.text,
    fontFamily: mono,
    fontSize: 12,
  },
  boardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  lamp: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: theme.muted,
  },
  lampLive: {
    backgroundColor: theme.success,
  },
  boardTitle: {
    flexShrink: 1,
    color: theme.text,
    fontSize: 15,
    fontWeight: '700',
  },
  body: {
    padding: 16,
    gap: 12,
  },
});
