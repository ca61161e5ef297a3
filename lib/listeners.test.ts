import { Listeners } from './listeners';

describe('Listeners', () => {
  it('calls listeners in subscription order and stops calling a removed one', () => {
    const listeners = new Listeners<number>();
    const seen: string[] = [];
    listeners.subscribe((n) => seen.push(`a${n}`));
    const removeB = listeners.subscribe((n) => seen.push(`b${n}`));
    listeners.subscribe((n) => seen.push(`c${n}`));
    listeners.emit(1);
    removeB();
    removeB();
    listeners.emit(2);
    expect(seen).toEqual(['a1', 'b1', 'c1', 'a2', 'c2']);
  });

  it('lets a value sent from a listener wait until the current one has reached everybody', () => {
    const listeners = new Listeners<number>();
    const seen: string[] = [];
    listeners.subscribe((n) => {
      seen.push(`a${n}`);
      if (n === 1) listeners.emit(2);
    });
    listeners.subscribe((n) => seen.push(`b${n}`));
    listeners.emit(1);
    // Without the wait, b would see 2 before 1 and be left believing 1 is the latest.
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('starts a listener added during delivery with the next value; skips one removed meanwhile', () => {
    const listeners = new Listeners<number>();
    const seen: string[] = [];
    let removeC = () => {};
    listeners.subscribe((n) => {
      seen.push(`a${n}`);
      if (n === 1) {
        listeners.subscribe((m) => seen.push(`late${m}`));
        removeC();
      }
    });
    removeC = listeners.subscribe((n) => seen.push(`c${n}`));
    listeners.emit(1);
    listeners.emit(2);
    expect(seen).toEqual(['a1', 'a2', 'late2']);
  });

  it('still reaches the others when a listener throws, then reports the error', () => {
    const listeners = new Listeners<number>();
    const seen: number[] = [];
    listeners.subscribe((n) => {
      if (n === 1) throw new Error('listener failed');
    });
    listeners.subscribe((n) => seen.push(n));
    expect(() => listeners.emit(1)).toThrow('listener failed');
    listeners.emit(2);
    expect(seen).toEqual([1, 2]);
  });

  it('reports the first error when a value sent meanwhile fails too, and stops at clear', () => {
    const listeners = new Listeners<number>();
    const seen: number[] = [];
    listeners.subscribe((n) => {
      if (n === 1) listeners.emit(2);
      throw new Error(`failed on ${n}`);
    });
    listeners.subscribe((n) => {
      seen.push(n);
      if (n === 2) listeners.clear();
    });
    listeners.subscribe((n) => seen.push(n * 10));
    expect(() => listeners.emit(1)).toThrow('failed on 1');
    expect(seen).toEqual([1, 10, 2]);
    listeners.emit(3);
    expect(seen).toEqual([1, 10, 2]);
  });
});
