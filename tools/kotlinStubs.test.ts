import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ALL_STUBS_DIRS,
  checkExpoStubs,
  checkJavaStubSource,
  checkStubSource,
  STUBS_DIR,
  stubDeclarations,
} from './kotlinStubs';

const BUILDER = 'expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt';
const builderStub = readFileSync(join(STUBS_DIR, BUILDER), 'utf8');

it('every Expo declaration the module is compiled against is in the real expo-modules-core sources', () => {
  const { files, declarations, problems } = checkExpoStubs();
  expect(problems).toEqual([]);
  expect(files).toBeGreaterThanOrEqual(12);
  expect(declarations).toBeGreaterThanOrEqual(36);
});

it('reads each overload whole, with the JVM name it carries', () => {
  const promiseOverloads = stubDeclarations(builderStub).filter((d) => d.text.includes('p1: Promise'));
  expect(promiseOverloads).toHaveLength(1);
  expect(promiseOverloads[0]!.text).toMatch(
    /^@JvmName\("AsyncFunctionWithPromise"\) inline fun <reified R, reified P0> AsyncFunction\(/,
  );
  expect(promiseOverloads[0]!.text).toMatch(/\): AsyncFunctionComponent$/);
});

it.each<[string, string, string, string, RegExp]>([
  [
    'a parameter type',
    BUILDER,
    'crossinline body: (p0: P0, p1: Promise) -> R',
    'crossinline body: (p0: P0, p1: Any) -> R',
    /no declaration @JvmName\("AsyncFunctionWithPromise"\)/,
  ],
  [
    'a return type',
    BUILDER,
    '): SyncFunctionComponent {',
    '): AsyncFunctionComponent {',
    /no declaration .*Function/,
  ],
  [
    'a lost @JvmName',
    BUILDER,
    '@JvmName("FunctionWithoutArgs")\n',
    '',
    /no declaration inline fun Function\(/,
  ],
  [
    'an invented member',
    BUILDER,
    'open class ObjectDefinitionBuilder {',
    'open class ObjectDefinitionBuilder {\n  fun Reset(all: Boolean) {\n    stub()\n  }\n',
    /no declaration fun Reset\(all: Boolean\)/,
  ],
  [
    'a final class made open',
    'expo/modules/kotlin/modules/ModuleDefinitionData.kt',
    'class ModuleDefinitionData',
    'open class ModuleDefinitionData',
    /is not "open"/,
  ],
  [
    'a supertype',
    'expo/modules/kotlin/modules/Module.kt',
    'abstract class Module : AppContextProvider {',
    'abstract class Module : Runnable, AppContextProvider {',
    /does not extend Runnable/,
  ],
  [
    'a class that does not exist',
    'expo/modules/kotlin/Promise.kt',
    'interface Promise {',
    'interface Pledge {',
    /no interface Pledge/,
  ],
])('catches a stub that drifts in %s', (_, stub, from, to, problem) => {
  const text = readFileSync(join(STUBS_DIR, stub), 'utf8');
  expect(text).toContain(from);
  const problems = checkStubSource(stub, text.replace(from, to));
  expect(problems.map((p) => p.problem)).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
});

it('a stub file with no real counterpart is a problem', () => {
  expect(checkStubSource('expo/modules/kotlin/Imagined.kt', 'class Imagined\n')).toEqual([
    { stub: 'expo/modules/kotlin/Imagined.kt', line: 1, problem: 'no real source file with this path' },
  ]);
});

const HANDLER = 'expo/modules/core/interfaces/ReactActivityHandler.java';
const PACKAGE = 'expo/modules/core/interfaces/Package.java';

it.each<[string, string, string, string, RegExp]>([
  [
    'a parameter type',
    HANDLER,
    'onKeyDown(int keyCode, KeyEvent event)',
    'onKeyDown(long keyCode, KeyEvent event)',
    /no declaration default boolean onKeyDown\(long keyCode/,
  ],
  [
    'a return type',
    HANDLER,
    'default boolean onKeyDown',
    'default void onKeyDown',
    /no declaration default void/,
  ],
  [
    'a method made abstract',
    PACKAGE,
    'default List<? extends ReactActivityHandler>',
    'List<? extends ReactActivityHandler>',
    /no declaration List<\? extends ReactActivityHandler> createReactActivityHandlers/,
  ],
  [
    'an interface made a class',
    PACKAGE,
    'public interface Package',
    'public class Package',
    /no declaration public class/,
  ],
])('catches a Java stub that drifts in %s', (_, stub, from, to, problem) => {
  const text = readFileSync(join(ALL_STUBS_DIRS[1]!, stub), 'utf8');
  expect(text).toContain(from);
  expect(checkJavaStubSource(stub, text)).toEqual([]);
  const problems = checkJavaStubSource(stub, text.replace(from, to));
  expect(problems.map((p) => p.problem)).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
});
