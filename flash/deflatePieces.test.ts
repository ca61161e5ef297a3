import { unzlibSync } from 'fflate';

import { VirtualClock } from '../test/clock';
import { noise } from '../test/noise';
import { runOnClock } from '../test/runOnClock';
import { deflateInPieces } from './deflatePieces';

const PIECE = 1024;

/** Firmware-like bytes: runs of code-ish noise between stretches of padding. */
function firmwareLike(length: number): Uint8Array {
  const out = new Uint8Array(length).fill(0xff);
  const code = noise(length, 3);
  for (let at = 0; at < length; at += 700) out.set(code.subarray(at, at + 400), at);
  return out;
}

describe('deflateInPieces', () => {
  it.each<[name: string, data: Uint8Array, pauses: number]>([
    ['an empty segment', new Uint8Array(0), 0],
    ['one byte', Uint8Array.of(0x42), 0],
    ['exactly one piece', firmwareLike(PIECE), 0],
    ['a piece and one byte', firmwareLike(PIECE + 1), 1],
    ['an incompressible segment of several pieces', noise(5 * PIECE + 17), 5],
    ['a compressible segment of several pieces', firmwareLike(9 * PIECE), 8],
  ])('%s inflates back, pausing between pieces only', async (_name, data, pauses) => {
    let paused = 0;
    const packed = await deflateInPieces(data, {
      pause: async () => {
        paused++;
      },
      pieceSize: PIECE,
    });
    expect(unzlibSync(packed)).toEqual(data);
    expect(paused).toBe(pauses);
  });

  it('makes the same stream however the segment is cut', async () => {
    const data = firmwareLike(40_000);
    const pause = async () => undefined;
    const whole = await deflateInPieces(data, { pause, pieceSize: data.length });
    expect(whole.length).toBeLessThan(data.length * 0.7);
    for (const pieceSize of [7, 999, 4096, 16384]) {
      expect(await deflateInPieces(data, { pause, pieceSize })).toEqual(whole);
    }
  });

  it('lets a timer due meanwhile run before the deflating is done', async () => {
    const clock = new VirtualClock();
    let done = false;
    const seen: boolean[] = [];
    clock.later(() => seen.push(done), 0);
    const work = deflateInPieces(noise(4 * PIECE), { pause: () => clock.sleep(0), pieceSize: PIECE });
    void work.then(() => {
      done = true;
    });
    await runOnClock(clock, work);
    expect(seen).toEqual([false]);
  });

  it('stops at the next pause once aborted, and before any work when aborted already', async () => {
    const clock = new VirtualClock();
    const controller = new AbortController();
    const reason = new Error('stopped by the user');
    let paused = 0;
    const pause = () => {
      paused++;
      if (paused === 2) clock.later(() => controller.abort(reason), 0);
      return clock.sleep(0);
    };
    const work = deflateInPieces(noise(10 * PIECE), { pause, signal: controller.signal, pieceSize: PIECE });
    await expect(runOnClock(clock, work)).rejects.toBe(reason);
    expect(paused).toBe(2);

    paused = 0;
    await expect(deflateInPieces(noise(10), { pause, signal: controller.signal })).rejects.toBe(reason);
    // An abort without an error of its own still ends with a plain one.
    const bare = { aborted: true, reason: 'gone' };
    await expect(deflateInPieces(noise(10), { pause, signal: bare })).rejects.toThrow(
      'The flash was stopped',
    );
    expect(paused).toBe(0);
  });

  it('refuses a piece size that would never end', async () => {
    await expect(deflateInPieces(noise(10), { pause: async () => undefined, pieceSize: 0 })).rejects.toThrow(
      'a piece needs at least one byte, got 0',
    );
  });
});
