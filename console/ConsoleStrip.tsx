// The console's top: the brand and the route keys, then the link's lamp and title, its facts
// and the services the board offers.
import { Pressable, StyleSheet, View } from 'react-native';

import { type RouteName } from '../navigation/routes';
import { RowTag } from '../ui/Tag';
import { Text } from '../ui/Text';
import { fontSize, radius, spacing, theme } from '../ui/theme';
import { CONSOLE_TEXT, idHint, ROUTE_KEYS } from './consoleTexts';
import { KEY_WORD_MAX_SCALE, type Lamp, type StripId, type StripModel } from './consoleView';
import { DEMO_PILL } from './pairTexts';

const LAMP_COLOURS: Readonly<Record<Lamp, string>> = {
  live: theme.success,
  busy: theme.warning,
  lost: theme.danger,
  idle: theme.muted,
};

export interface ConsoleStripProps {
  strip: StripModel;
  /** The facts line as shown: the identity, then the facts. */
  facts: string;
  isDemo: boolean;
  /** The route keys show their words, not only their glyphs. */
  words: boolean;
  onRoute: (route: RouteName) => void;
  onCopyId: (id: StripId) => void;
}

export function ConsoleStrip({ strip, facts, isDemo, words, onRoute, onCopyId }: ConsoleStripProps) {
  const stripId = strip.id;
  return (
    <View style={styles.strip}>
      <View style={styles.brandRow}>
        <Text preset="brand">{CONSOLE_TEXT.brand}</Text>
        <View style={styles.routeKeys}>
          {ROUTE_KEYS.map(({ route, glyph, word, label }) => (
            <Pressable
              key={route}
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={() => onRoute(route)}
              style={({ pressed }) => [styles.routeKey, pressed && styles.pressed]}
            >
              <Text preset="lead" color="primary">
                {glyph}
              </Text>
              {words ? (
                <Text
                  preset="monoSmall"
                  color="text"
                  numberOfLines={1}
                  maxFontSizeMultiplier={KEY_WORD_MAX_SCALE}
                >
                  {word}
                </Text>
              ) : null}
            </Pressable>
          ))}
        </View>
      </View>
      <View style={styles.boardRow}>
        <View testID="console-lamp" style={[styles.lamp, { backgroundColor: LAMP_COLOURS[strip.lamp] }]} />
        <Text preset="strong" accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {strip.title}
        </Text>
        {isDemo ? <RowTag text={DEMO_PILL} tone="sim" /> : null}
      </View>
      <Text
        preset="monoSmall"
        selectable
        accessibilityHint={stripId ? idHint(stripId.label) : undefined}
        onLongPress={stripId ? () => onCopyId(stripId) : undefined}
      >
        {facts}
      </Text>
      {strip.services !== null ? (
        <Text preset="monoSmall" selectable style={styles.services}>
          {strip.services}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.md,
    gap: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: theme.border,
  },
  brandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
  },
  routeKeys: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  routeKey: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 34,
    minWidth: 34,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
  pressed: {
    backgroundColor: theme.surface,
  },
  boardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.xs,
  },
  lamp: {
    width: 9,
    height: 9,
    borderRadius: 5,
  },
  title: {
    flexShrink: 1,
  },
  services: {
    fontSize: fontSize.xs,
  },
});
