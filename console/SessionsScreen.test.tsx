import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { type RootStackParamList } from '../navigation/routes';
import { bytesFromText } from '../lib/bytes';
import { VirtualClock } from '../test/clock';
import { FakeClipboard, FakeSharing } from '../test/fakeSharing';
import { TestPlatform, testPlatform } from '../test/platform';
import { MemoryDocuments } from './documents';
import { FileLogStore } from './fileLogStore';
import { entryRecord, type LogEntry, metaRecord, type SessionMeta, sessionFileName } from './log';
import { PastSessions } from './pastSessions';
import { VIEW_LIMIT } from './session';
import { SessionsScreen } from './SessionsScreen';
import { SEARCH_DELAY_MS } from './useLogSearch';

const T0 = 1712345678901;
const meta = (started: number, id: string, name: string | null): SessionMeta => ({
  session: sessionFileName(started, id).replace('.jsonl', ''),
  board: { id, name },
  started,
});
const rx = (n: number, t: number, text: string, k: 'rx' | 'tx' = 'rx'): LogEntry => ({
  n,
  t,
  k,
  bytes: bytesFromText(text),
});

const Stack = createNativeStackNavigator<RootStackParamList>();

async function setUp(files: { meta: SessionMeta; entries: LogEntry[] }[], listFault: Error | null = null) {
  const documents = new MemoryDocuments(64);
  for (const { meta: m, entries } of files)
    await documents.append(`${m.session}.jsonl`, metaRecord(m) + entries.map(entryRecord).join(''));
  documents.failWith('list', listFault);
  const clock = new VirtualClock();
  const clipboard = new FakeClipboard();
  const sharing = new FakeSharing();
  const past = new PastSessions(new FileLogStore(documents));
  const Sessions = () => <SessionsScreen past={past} formatTime={(time) => `at ${time}`} />;
  render(
    <TestPlatform value={testPlatform({ clipboard, sharing, clock })}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Sessions" component={Sessions} />
        </Stack.Navigator>
      </NavigationContainer>
    </TestPlatform>,
  );
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 5; i++) await clock.advanceAsync(0);
    });
  await settle();
  return { documents, clipboard, sharing, settle, clock };
}

const BENCH = meta(T0, 'AA:BB', 'Bench ESP32');
const NRF = meta(T0 + 3_600_000, 'CC:DD', null);
const BENCH_LINES = [
  rx(0, T0 + 1000, 'temp=24.5'),
  rx(1, T0 + 2000, 'reset', 'tx'),
  rx(2, T0 + 65_000, 'ok, "done"'),
];

describe('SessionsScreen', () => {
  afterEach(() => screen.unmount());

  it('lists the saved sessions newest first with their facts', async () => {
    await setUp([
      { meta: BENCH, entries: BENCH_LINES },
      { meta: NRF, entries: [] },
    ]);
    const rows = screen.getAllByHintText('Opens this session, read-only');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      `CC:DD, at ${T0 + 3_600_000}, 0 s · 0 lines`,
      `Bench ESP32, at ${T0}, 1 min 5 s · 3 lines`,
    ]);
  });

  it.each<[string, Error | null, string]>([
    ['there are no saved sessions', null, '# no saved sessions yet'],
    [
      'the logs cannot be listed',
      new Error('storage revoked'),
      'Could not read the saved logs on this phone: storage revoked',
    ],
  ])('says when %s', async (_, fault, text) => {
    await setUp([], fault);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('opens a session read-only with its lines and no way to send', async () => {
    await setUp([{ meta: BENCH, entries: BENCH_LINES }]);
    fireEvent.press(screen.getByLabelText(/^Bench ESP32/));
    await act(async () => undefined);
    expect(screen.getByText('temp=24.5')).toBeTruthy();
    expect(screen.getByText(/reset/)).toBeTruthy();
    expect(screen.queryByLabelText('Send')).toBeNull();
    fireEvent.press(screen.getByLabelText('All sessions'));
    expect(screen.getAllByHintText('Opens this session, read-only')).toHaveLength(1);
  });

  it('shows the newest lines of a long session and says how many are not shown', async () => {
    const entries = Array.from({ length: VIEW_LIMIT + 25 }, (_, n) => rx(n, T0 + n, `line ${n}`));
    await setUp([{ meta: BENCH, entries }]);
    fireEvent.press(screen.getByLabelText(/^Bench ESP32/));
    await act(async () => undefined);
    expect(
      screen.getByText('25 earlier lines of this session are not shown here; Export has every one.'),
    ).toBeTruthy();
  });

  it('searches the whole session, also the lines not shown, and brings a match into view', async () => {
    const entries = Array.from({ length: VIEW_LIMIT + 25 }, (_, n) =>
      rx(n, T0 + n, n === 3 || n === VIEW_LIMIT + 20 ? `brownout ${n}` : `line ${n}`),
    );
    const { clock } = await setUp([{ meta: BENCH, entries }]);
    fireEvent.press(screen.getByLabelText(/^Bench ESP32/));
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Find'));
    fireEvent.changeText(screen.getByLabelText('Text to find in the session'), 'Brownout');
    await act(() => clock.advanceAsync(SEARCH_DELAY_MS + 100));
    expect(screen.getByText('2 of 2')).toBeTruthy();
    expect(screen.queryByLabelText('Back to the newest ↓')).toBeNull();
    // The older match is among the lines not shown: the rows around it are read from the file.
    fireEvent.press(screen.getByLabelText('↑ Prev'));
    await act(() => clock.advanceAsync(0));
    expect(screen.getByText('1 of 2')).toBeTruthy();
    expect(screen.getByText('line 0')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back to the newest ↓'));
    expect(screen.queryByText('line 0')).toBeNull();
  });

  it.each<[string, string, string]>([
    ['Board output', 'temp=24.5\nok, "done"', 'Copied 2 lines of board output'],
    ['Transcript with times', '# Korvane serial log\n', 'Copied the transcript: 3 lines with times'],
  ])('Copy → %s puts it on the clipboard and says so', async (pick, copied, toast) => {
    const { clipboard } = await setUp([{ meta: BENCH, entries: BENCH_LINES }]);
    fireEvent.press(screen.getByLabelText(/^Bench ESP32/));
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Copy'));
    fireEvent.press(screen.getByLabelText(pick));
    await act(async () => undefined);
    expect(clipboard.text?.startsWith(copied)).toBe(true);
    expect(screen.getByText(toast)).toBeTruthy();
  });

  it.each<[string, string, string]>([
    ['Text', 'korvane-Bench-ESP32-2024-04-06_01-04-38.txt', 'text/plain public.plain-text'],
    ['CSV', 'korvane-Bench-ESP32-2024-04-06_01-04-38.csv', 'text/csv public.comma-separated-values-text'],
    ['JSON lines', 'korvane-Bench-ESP32-2024-04-06_01-04-38.jsonl', 'application/x-ndjson public.json'],
  ])('Export → %s shares a dated file and confirms it', async (format, fileName, kind) => {
    const { sharing } = await setUp([{ meta: BENCH, entries: BENCH_LINES }]);
    fireEvent.press(screen.getByLabelText(/^Bench ESP32/));
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Export'));
    fireEvent.press(screen.getByLabelText(format));
    await act(async () => undefined);
    expect(sharing.calls.at(-1)).toBe(`shareFile file:///cache/${fileName} ${kind} Export serial log`);
    expect(screen.getByText(`Exported ${fileName}`)).toBeTruthy();
  });

  it('an export that cannot be shared says why', async () => {
    const { sharing } = await setUp([{ meta: BENCH, entries: BENCH_LINES }]);
    sharing.faults.add('write').add('shareText');
    fireEvent.press(screen.getByLabelText(/^Bench ESP32/));
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Export'));
    fireEvent.press(screen.getByLabelText('CSV'));
    await act(async () => undefined);
    expect(screen.getByText('Export failed: shareText refused')).toBeTruthy();
  });

  it('a session removed meanwhile says it is gone', async () => {
    const { documents } = await setUp([{ meta: BENCH, entries: BENCH_LINES }]);
    await documents.remove(`${BENCH.session}.jsonl`);
    fireEvent.press(screen.getByLabelText(/^Bench ESP32/));
    await act(async () => undefined);
    expect(screen.getByText('This session is no longer on the phone.')).toBeTruthy();
  });
});
