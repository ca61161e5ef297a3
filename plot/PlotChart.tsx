// The plot's drawing: the value grid with its labels, the time labels and one line per series.
import { memo } from 'react';
import Svg, { Line, Path, Text as SvgText } from 'react-native-svg';

import { fontSize, mono, theme } from '../ui/theme';
import { type Picture } from './picture';
import { PLOT_TEXT } from './plotTexts';

/** A colour per series, in the order the series came; all read on the dark background. */
export const SERIES_COLOURS: readonly string[] = [
  theme.mark,
  theme.warning,
  theme.agent,
  theme.danger,
  theme.primary,
  theme.rx,
  theme.text,
  theme.muted,
];

export const seriesColour = (index: number) => SERIES_COLOURS[index % SERIES_COLOURS.length]!;

export const PlotChart = memo(function PlotChart({ picture }: { picture: Picture }) {
  const { width, height, area } = picture;
  return (
    <Svg width={width} height={height} testID="plot-chart" accessibilityLabel={PLOT_TEXT.chartLabel}>
      {picture.valueTicks.map((tick) => (
        <Line
          key={`grid-${tick.label}`}
          x1={area.left}
          x2={area.right}
          y1={tick.at}
          y2={tick.at}
          stroke={theme.border}
          strokeWidth={1}
        />
      ))}
      {picture.valueTicks.map((tick) => (
        <SvgText
          key={`value-${tick.label}`}
          x={area.left - 6}
          y={tick.at + 4}
          fill={theme.muted}
          fontSize={fontSize.xs}
          fontFamily={mono}
          textAnchor="end"
        >
          {tick.label}
        </SvgText>
      ))}
      {picture.timeTicks.map((tick, i) => (
        <SvgText
          key={`time-${tick.label}`}
          x={tick.at}
          y={area.bottom + 16}
          fill={theme.muted}
          fontSize={fontSize.xs}
          fontFamily={mono}
          textAnchor={i === 0 ? 'end' : 'middle'}
        >
          {tick.label}
        </SvgText>
      ))}
      {picture.lines.map((line) =>
        line.d === '' ? null : (
          <Path
            key={line.name}
            testID={`plot-line-${line.name}`}
            d={line.d}
            stroke={seriesColour(line.index)}
            strokeWidth={1.5}
            strokeLinejoin="round"
            fill="none"
          />
        ),
      )}
    </Svg>
  );
});
