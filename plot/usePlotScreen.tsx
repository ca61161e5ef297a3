// The plot screen's state: one LivePlot fed from the console session's views, which come at
// most once per drawn frame, so the picture is drawn at most once per frame however fast the
// board prints. While no line comes the picture still moves on once a second.
import { useEffect, useMemo, useReducer, useState } from 'react';
import { type LayoutChangeEvent } from 'react-native';

import { useConsoleSession } from '../console/sessionContext';
import { usePlatform } from '../ui/PlatformProvider';
import { PlotFeed } from './feed';
import { LivePlot, MAX_SERIES } from './livePlot';
import { drawPicture, type Picture } from './picture';

/** How often the picture moves on while no line comes. */
export const IDLE_REDRAW_MS = 1000;

export interface PlotScreenState {
  /** The picture to draw, or null before the chart's size is known. */
  readonly picture: Picture | null;
  /** No line with a number has come yet. */
  readonly empty: boolean;
  readonly paused: boolean;
  readonly windowMs: number;
  readonly leftOut: readonly string[];
  readonly maxSeries: number;
  readonly togglePause: () => void;
  readonly chooseWindow: (ms: number) => void;
  readonly onChartLayout: (event: LayoutChangeEvent) => void;
}

export function usePlotScreen(): PlotScreenState {
  const { logView } = useConsoleSession();
  const { clock } = usePlatform();
  const [{ plot, feed }] = useState(() => {
    const made = new LivePlot({ clock });
    return { plot: made, feed: new PlotFeed(made) };
  });
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Pause, resume and a new window live in the plot; a change number makes React draw them.
  const [change, bump] = useReducer((n: number) => n + 1, 0);
  const [tick, nextTick] = useReducer((n: number) => n + 1, 0);

  // Taking a view twice adds nothing, so this is safe to run in every render of a new view.
  feed.take(logView);

  const paused = plot.paused;
  useEffect(() => {
    if (paused) return;
    return clock.every(nextTick, IDLE_REDRAW_MS);
  }, [clock, paused]);

  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  // While paused the held picture does not change with new views or the clock.
  const view = paused ? null : logView;
  const moment = paused ? -1 : tick;
  const picture = useMemo(
    () => (width > 0 && height > 0 ? drawPicture(plot.data(), width, height) : null),
    // The plot is mutable: the view, the clock's tick and `change` say when it has moved.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [plot, width, height, change, view, moment],
  );

  return {
    picture,
    empty: plot.numericLines === 0,
    paused,
    windowMs: plot.window,
    leftOut: plot.leftOut,
    maxSeries: MAX_SERIES,
    togglePause: () => {
      if (plot.paused) plot.resume();
      else plot.pause();
      bump();
    },
    chooseWindow: (ms) => {
      plot.setWindow(ms);
      bump();
    },
    onChartLayout: (event) => {
      const { width: w, height: h } = event.nativeEvent.layout;
      setSize((old) =>
        old !== null && Math.round(old.width) === Math.round(w) && Math.round(old.height) === Math.round(h)
          ? old
          : { width: Math.round(w), height: Math.round(h) },
      );
    },
  };
}
