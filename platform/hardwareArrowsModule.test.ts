import { FakeKeysModule } from '../test/fakeKeysModule';
import { type HardwareArrow } from './contracts';
import { arrowsFromModule } from './hardwareArrowsModule';

it('arms the module while anyone listens and hands each arrow to every listener in order', () => {
  const native = new FakeKeysModule();
  const arrows = arrowsFromModule(native);
  const heard: string[] = [];
  const first = arrows.listen((arrow) => heard.push(`first ${arrow}`));
  const second = arrows.listen((arrow) => heard.push(`second ${arrow}`));
  expect(native.switched).toEqual([true]);
  expect(native.subscriptions).toBe(1);

  native.press('up');
  first();
  first(); // a second call must not take the other listener's place away
  native.press('down');
  expect(heard).toEqual(['first up', 'second up', 'second down']);
  expect(native.armed).toBe(true);

  second();
  expect(native.switched).toEqual([true, false]);
  expect(native.subscriptions).toBe(0);
  expect(native.press('up')).toBe(false);

  arrows.listen((arrow) => heard.push(`again ${arrow}`));
  native.press('up');
  expect(native.switched).toEqual([true, false, true]);
  expect(heard.at(-1)).toBe('again up');
});

it('the same function listening twice is two listeners', () => {
  const native = new FakeKeysModule();
  const arrows = arrowsFromModule(native);
  const heard: HardwareArrow[] = [];
  const onArrow = (arrow: HardwareArrow) => heard.push(arrow);
  const stop = arrows.listen(onArrow);
  arrows.listen(onArrow);
  stop();
  native.press('down');
  expect(heard).toEqual(['down']);
  expect(native.armed).toBe(true);
});

it.each([['left'], [undefined], [7]])('ignores an event with the key %p', (key) => {
  const native = new FakeKeysModule();
  const heard: HardwareArrow[] = [];
  arrowsFromModule(native).listen((arrow) => heard.push(arrow));
  native.press(key);
  expect(heard).toEqual([]);
});
