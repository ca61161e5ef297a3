/*
 * Runs BridgePeers on a virtual clock, so the idle limit can be checked to the millisecond.
 * Requests are opened with requestStarted and closed by handing its ticket to requestEnded; the
 * tests then compare what view() computes on demand with what subscribers were told. The last
 * table checks how remote addresses are displayed.
 */
import { VirtualClock } from '../test/clock';
import { BridgePeers, peerAddress, PEER_IDLE_MS } from './peers';

describe('BridgePeers', () => {
  it('stays connected until 15 s after the last authorized request ends', () => {
    const clock = new VirtualClock();
    const peers = new BridgePeers(clock.now);
    const views: string[] = [];
    peers.subscribe((view) => views.push(`${view.state}/${view.requests}`));
    const first = peers.requestStarted('10.0.0.5', true, 'read_serial');
    // Four times the idle limit passes, yet the peer stays connected because a request is still in
    // flight.
    clock.advance(60_000);
    expect(peers.view().state).toBe('connected');
    peers.requestEnded(first);
    clock.advance(PEER_IDLE_MS - 1);
    expect(peers.view()).toMatchObject({ state: 'connected', peer: '10.0.0.5', requests: 1 });
    // The comparison is strict: 14999 ms after the end is still connected, 15000 ms is idle.
    clock.advance(1);
    expect(peers.view()).toEqual({
      state: 'idle',
      peer: '10.0.0.5',
      lastSeen: clock.now() - PEER_IDLE_MS,
      refused: null,
      requests: 1,
    });
    // Only a start and an end emit. Turning idle is not announced, so a listener learns of it by
    // calling view() again.
    expect(views).toEqual(['connected/0', 'connected/1']);
  });

  it('counts overlapping requests and never drops below zero in flight', () => {
    const clock = new VirtualClock();
    const peers = new BridgePeers(clock.now);
    const a = peers.requestStarted('10.0.0.5', true, 'read_serial');
    const b = peers.requestStarted('10.0.0.6', true, 'write_serial');
    peers.requestEnded(b);
    clock.advance(PEER_IDLE_MS * 2);
    expect(peers.view()).toMatchObject({ state: 'connected', peer: '10.0.0.6', requests: 1 });
    peers.requestEnded(a);
    // A ticket does not remember that it ended: the second call holds inFlight at 0 but still
    // counts, giving 3 with b's end.
    peers.requestEnded(a);
    clock.advance(PEER_IDLE_MS);
    expect(peers.view()).toMatchObject({ state: 'idle', requests: 3 });
  });

  it('tells listeners of a refusal and of a health request, changing nothing for health', () => {
    const clock = new VirtualClock();
    const peers = new BridgePeers(clock.now);
    const listener = jest.fn();
    const stop = peers.subscribe(listener);
    const health = peers.requestStarted('10.0.0.7', false, 'health');
    peers.requestEnded(health);
    // The one call comes from the start; ending an unauthorized ticket returns before telling
    // anyone.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(peers.view()).toEqual({ state: 'idle', peer: null, lastSeen: null, refused: null, requests: 0 });
    peers.requestStarted('10.0.0.8', false, 'unauthorized');
    expect(listener).toHaveBeenLastCalledWith(
      expect.objectContaining({ refused: { address: '10.0.0.8', at: clock.now() } }),
    );
    stop();
    peers.requestStarted('10.0.0.9', true, 'close_serial');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // Only a dotted address loses its seven-character '::ffff:' prefix; the hexadecimal form stays
  // as it came.
  it.each<[string | undefined, string]>([
    [undefined, 'unknown address'],
    ['', 'unknown address'],
    ['  \t', 'unknown address'],
    [' 192.168.1.2 ', '192.168.1.2'],
    ['::ffff:192.168.1.2', '192.168.1.2'],
    ['::ffff:c0a8:102', '::ffff:c0a8:102'],
    ['::1', '::1'],
  ])('shows the address %j as %j', (address, shown) => {
    expect(peerAddress(address)).toBe(shown);
  });
});
