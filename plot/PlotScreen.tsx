// The live plot: the numbers of the board's lines drawn over the last seconds, one line per
// key or place, with a legend, a pause that holds the picture and a choice of time window.
import { Pressable, StyleSheet, View } from 'react-native';

import { BackToConsole } from '../navigation/BackToConsole';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Notice } from '../ui/Notice';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { radius, spacing, theme } from '../ui/theme';
import { WINDOWS_MS } from './livePlot';
import { PlotChart, seriesColour } from './PlotChart';
import { type PictureLine } from './picture';
import { leftOutNotice, legendEntry, pausedNotice, PLOT_TEXT, windowHint, windowLabel } from './plotTexts';
import { usePlotScreen } from './usePlotScreen';

export function PlotScreen() {
  const screen = usePlotScreen();
  const { picture } = screen;

  return (
    <Screen>
      <BackToConsole
        title={PLOT_TEXT.title}
        right={
          <Button
            label={screen.paused ? PLOT_TEXT.resume : PLOT_TEXT.pause}
            variant={screen.paused ? 'primary' : 'plain'}
            compact
            hint={screen.paused ? undefined : PLOT_TEXT.pauseHint}
            disabled={screen.empty}
            reason={PLOT_TEXT.nothingToPause}
            onPress={screen.togglePause}
          />
        }
      />
      <View
        style={styles.windows}
        accessibilityRole="radiogroup"
        accessibilityLabel={PLOT_TEXT.windowCaption}
      >
        {WINDOWS_MS.map((ms) => {
          const chosen = ms === screen.windowMs;
          return (
            <Pressable
              key={ms}
              accessibilityRole="radio"
              accessibilityLabel={windowLabel(ms)}
              accessibilityHint={windowHint(ms)}
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              onPress={() => screen.chooseWindow(ms)}
              style={({ pressed }) => [
                styles.window,
                chosen && styles.windowChosen,
                pressed && styles.pressed,
              ]}
            >
              <Text preset="label" color={chosen ? 'primary' : 'text'}>
                {windowLabel(ms)}
              </Text>
            </Pressable>
          );
        })}
      </View>

      {screen.paused || screen.leftOut.length > 0 ? (
        <View style={styles.notices}>
          {screen.paused ? <Notice text={pausedNotice()} tone="info" /> : null}
          {screen.leftOut.length > 0 ? (
            <Notice text={leftOutNotice(screen.leftOut, screen.maxSeries)} tone="info" />
          ) : null}
        </View>
      ) : null}

      {screen.empty ? (
        <EmptyState title={PLOT_TEXT.emptyTitle} detail={PLOT_TEXT.emptyDetail} />
      ) : (
        <>
          <View style={styles.chart} onLayout={screen.onChartLayout} testID="plot-area">
            {picture ? <PlotChart picture={picture} /> : null}
          </View>
          {picture ? <Legend lines={picture.lines} /> : null}
        </>
      )}
    </Screen>
  );
}

function Legend({ lines }: { lines: readonly PictureLine[] }) {
  return (
    <View style={styles.legend} accessibilityRole="list">
      {lines.map((line) => (
        <View key={line.name} style={styles.legendEntry} testID={`plot-legend-${line.name}`}>
          <View style={[styles.swatch, { backgroundColor: seriesColour(line.index) }]} />
          <Text preset="mono">{legendEntry(line.name, line.last)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  windows: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
  },
  window: {
    minHeight: 40,
    minWidth: 56,
    paddingHorizontal: spacing.ml,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
  windowChosen: {
    borderColor: theme.primary,
  },
  pressed: {
    backgroundColor: theme.surface,
  },
  notices: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    gap: spacing.sm,
  },
  chart: {
    flex: 1,
    minHeight: 160,
    marginTop: spacing.md,
  },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderTopWidth: 1,
    borderTopColor: theme.border,
  },
  legendEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  swatch: {
    width: 14,
    height: 3,
  },
});
