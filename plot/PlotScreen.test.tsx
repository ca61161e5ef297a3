import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { type LogEntry, type SessionMeta } from '../console/log';
import { SessionContext } from '../console/sessionContext';
import { type LogView, sessionView } from '../console/sessionView';
import { bytesFromText } from '../lib/bytes';
import { VirtualClock } from '../test/clock';
import { TestPlatform, testPlatform } from '../test/platform';
import { PlotScreen } from './PlotScreen';
import { IDLE_REDRAW_MS } from './usePlotScreen';

const META: SessionMeta = { session: 's1', board: { id: 'B1', name: 'ESP32' }, started: 0 };

/** A session whose lines a test prints: every print hands the screen a new view, as a frame would. */
function setUp(held: readonly string[] = []) {
  const clock = new VirtualClock();
  const shelf: LogEntry[] = held.map((line, n) => ({
    n,
    t: clock.now(),
    k: 'rx',
    bytes: bytesFromText(line),
  }));
  let show: (view: LogView) => void = () => {};
  const viewNow = () => sessionView(META, shelf, 0, shelf.length, shelf.length, false, false, null);
  function Session({ children }: { children: React.ReactNode }) {
    const [logView, setView] = useState(viewNow);
    show = setView;
    return <SessionContext.Provider value={{ log: null, logView }}>{children}</SessionContext.Provider>;
  }
  render(
    <Session>
      <TestPlatform value={testPlatform({ clock })}>
        <NavigationContainer>
          <PlotScreen />
        </NavigationContainer>
      </TestPlatform>
    </Session>,
  );
  const print = (...lines: string[]) =>
    act(() => {
      for (const line of lines)
        shelf.push({ n: shelf.length, t: clock.now(), k: 'rx', bytes: bytesFromText(line) });
      show(viewNow());
    });
  const wait = (ms: number) => act(() => clock.advance(ms));
  const layOut = () =>
    fireEvent(screen.getByTestId('plot-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 240 } },
    });
  const pathOf = (name: string) => screen.getByTestId(`plot-line-${name}`).props.d as string;
  const pointsOf = (name: string) => (pathOf(name).match(/[ML]/g) ?? []).length;
  return { clock, print, wait, layOut, pathOf, pointsOf };
}

/** The texts drawn inside the chart: the drawing's text elements carry theirs as `content`. */
const labelsDrawn = (): string[] =>
  screen.UNSAFE_root.findAll(
    (node: { props: Record<string, unknown> }) => typeof node.props.content === 'string',
  ).map((node: { props: Record<string, unknown> }) => node.props.content as string);

const button = (name: string) => screen.getByRole('button', { name });

describe('PlotScreen', () => {
  it('says what it waits for until a line with numbers comes, then draws it with a legend', () => {
    const { print, layOut } = setUp();
    expect(screen.getByText('# no numbers yet')).toBeTruthy();
    expect(button('Pause')).toBeDisabled();

    print('boot ok', 'wifi: connecting');
    expect(screen.getByText('# no numbers yet')).toBeTruthy();

    print('t=24.5 h=44.9');
    layOut();
    expect(screen.queryByText('# no numbers yet')).toBeNull();
    expect(screen.getByText('t 24.5')).toBeTruthy();
    expect(screen.getByText('h 44.9')).toBeTruthy();
    expect(screen.getByTestId('plot-line-t')).toBeTruthy();
    expect(button('Pause')).toBeEnabled();
  });

  it('grows each line as the board prints and keeps the legend on the newest value', () => {
    const { print, wait, layOut, pointsOf } = setUp();
    print('1,10');
    layOut();
    for (let i = 2; i <= 5; i++) {
      wait(1000);
      print(`${i},${i * 10}`);
    }
    expect(pointsOf('1')).toBe(5);
    expect(pointsOf('2')).toBe(5);
    expect(screen.getByText('1 5')).toBeTruthy();
    expect(screen.getByText('2 50')).toBeTruthy();
  });

  it('opens on the lines the console already holds', () => {
    const { layOut, pointsOf } = setUp(['a:1 b:2', 'boot', 'a:3 b:4']);
    layOut();
    expect(screen.getByText('a 3')).toBeTruthy();
    expect(pointsOf('b')).toBe(2);
  });

  it('holds the picture while paused, takes the lines in, and shows them on resume', () => {
    const { print, wait, layOut, pathOf, pointsOf } = setUp();
    print('x=1');
    layOut();
    fireEvent.press(button('Pause'));
    const held = pathOf('x');
    expect(screen.getByText(/^Paused: the picture is held/)).toBeTruthy();

    wait(1000);
    print('x=2');
    wait(IDLE_REDRAW_MS * 3);
    expect(pathOf('x')).toBe(held);
    expect(screen.getByText('x 1')).toBeTruthy();

    fireEvent.press(button('Resume'));
    expect(pointsOf('x')).toBe(2);
    expect(screen.getByText('x 2')).toBeTruthy();
    expect(screen.queryByText(/^Paused/)).toBeNull();
  });

  it('moves the picture on while no line comes, until the line leaves the window', () => {
    const { print, wait, layOut, pathOf } = setUp();
    print('x=1');
    layOut();
    const first = pathOf('x');
    wait(IDLE_REDRAW_MS);
    expect(pathOf('x')).not.toBe(first);
    fireEvent.press(screen.getByRole('radio', { name: '10 s' }));
    wait(10_000);
    expect(screen.queryByTestId('plot-line-x')).toBeNull();
  });

  it('offers the time windows as a choice of one, with the chosen one marked', () => {
    const { print, layOut } = setUp();
    print('x=1');
    layOut();
    expect(screen.getByRole('radio', { name: '30 s' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: '1 min' }));
    expect(screen.getByRole('radio', { name: '1 min' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '30 s' })).not.toBeChecked();
    expect(labelsDrawn()).toEqual(expect.arrayContaining(['now', '-20 s', '-40 s', '-60 s']));
  });

  it('says which series it leaves out beyond the most it draws', () => {
    const { print, layOut } = setUp();
    print(Array.from({ length: 10 }, (_, i) => `k${i}=${i}`).join(' '));
    layOut();
    expect(screen.getByText('Only the first 8 series are drawn; left out: k8, k9.')).toBeTruthy();
    expect(screen.queryByTestId('plot-legend-k8')).toBeNull();
  });
});
