// The phone's modules are compiled here against compile-only declarations of the Expo Modules
// API. This holds each of those declarations against the real Kotlin and Java sources that ship
// in node_modules/expo-modules-core, so that the declarations cannot drift from what Gradle will
// compile the modules against on a build machine.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const MODULE_DIR = join(__dirname, '..', 'modules', 'korvane-usb-serial');
export const STUBS_DIR = join(MODULE_DIR, 'jvm', 'stubs');
/** Each module's own declarations; all of them together are the class path every module compiles on. */
export const ALL_STUBS_DIRS = ['korvane-usb-serial', 'korvane-keys'].map((name) =>
  join(__dirname, '..', 'modules', name, 'jvm', 'stubs'),
);

/** Where the Kotlin sources of expo-modules-core live, in the order Gradle's source sets use them. */
export const EXPO_SOURCE_ROOTS = ['src/main/java', 'src/withoutCompose'].map((root) =>
  join(__dirname, '..', 'node_modules', 'expo-modules-core', 'android', root),
);

export function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, ending);
    return entry.name.endsWith(ending) ? [path] : [];
  });
}

/** Kotlin text without comments and without any white space, so that layout never matters. */
export function squeeze(source: string): string {
  return withoutComments(source).replace(/\s+/g, '').replace(/,\)/g, ')');
}

export function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

export interface Declaration {
  readonly line: number;
  readonly text: string;
  readonly kind: 'class' | 'member';
}

/** Drops every balanced (…) group: constructor parameters and supertype arguments. */
export function withoutParens(text: string): string {
  let out = text;
  for (let before = ''; before !== out;) {
    before = out;
    out = out.replace(/\([^()]*\)/g, '');
  }
  return out;
}

/** The names a class header says it extends or implements, in squeezed form. */
export function supertypes(header: string): string[] {
  const bare = withoutParens(squeeze(header));
  const colon = bare.indexOf(':');
  return colon < 0
    ? []
    : bare
        .slice(colon + 1)
        .split(',')
        .filter(Boolean);
}

const CLASS = /^(?:(?:open|abstract|data|sealed)\s+)*(?:class|interface)\s+\w+/;
const MEMBER = /^(?:(?:inline|open|abstract|override|operator)\s+)*(?:fun|val|var|constructor)\b/;

/**
 * Reads one declaration from `start`: it ends at depth 0 on "{", "}", an "=" that is not "->",
 * or a line break not followed by ":" (a return type or supertypes on the next line).
 */
function declarationAt(source: string, start: number): string {
  let depth = 0;
  let i = start;
  for (; i < source.length; i++) {
    const c = source[i]!;
    if (c === '(' || c === '<') depth++;
    else if (c === ')' || (c === '>' && source[i - 1] !== '-')) depth--;
    else if (depth === 0 && (c === '{' || c === '}')) break;
    else if (depth === 0 && c === '=' && source[i + 1] !== '>') break;
    else if (depth === 0 && c === '\n' && !/^\s*:/.test(source.slice(i + 1))) break;
  }
  return source.slice(start, i).trim();
}

/**
 * The declarations of one stub file, each as the text the real source must hold: a member's
 * signature up to its body, with an @JvmName annotation it carries; a class's header.
 */
export function stubDeclarations(source: string): Declaration[] {
  const out: Declaration[] = [];
  const lines = source.split('\n');
  let offset = 0;
  lines.forEach((line, index) => {
    const indent = line.length - line.trimStart().length;
    const text = line.trim();
    const start = offset + indent;
    offset += line.length + 1;
    if (CLASS.test(text)) {
      out.push({ line: index + 1, text: declarationAt(source, start), kind: 'class' });
    } else if (MEMBER.test(text)) {
      const previous = lines[index - 1]?.trim() ?? '';
      const annotation = previous.startsWith('@JvmName') ? `${previous} ` : '';
      out.push({ line: index + 1, text: annotation + declarationAt(source, start), kind: 'member' });
    }
  });
  return out;
}

/** The real text holds the signature, and without a JVM name when the stub gives none. */
function holds(real: string, signature: string): boolean {
  for (let at = real.indexOf(signature); at >= 0; at = real.indexOf(signature, at + 1)) {
    if (signature.startsWith('@') || !/@JvmName\("\w+"\)$/.test(real.slice(Math.max(0, at - 80), at)))
      return true;
  }
  return false;
}

export interface StubProblem {
  readonly stub: string;
  readonly line: number;
  readonly problem: string;
}

export function checkStubFile(
  stubPath: string,
  roots: readonly string[] = EXPO_SOURCE_ROOTS,
  stubsDir = STUBS_DIR,
): StubProblem[] {
  const stub = relative(stubsDir, stubPath).split(sep).join('/');
  const text = readFileSync(stubPath, 'utf8');
  return stub.endsWith('.java') ? checkJavaStubSource(stub, text, roots) : checkStubSource(stub, text, roots);
}

/** Java text without comments, annotations and white space. */
export function squeezeJava(source: string): string {
  return withoutComments(source)
    .replace(/@\w+(\([^)]*\))?/g, '')
    .replace(/\s+/g, '');
}

const JAVA_DECLARATION =
  /^\s*((?:public\s+|abstract\s+|default\s+|static\s+|final\s+)*(?:interface|class)\s+\w+[^{]*|(?:public\s+|default\s+|abstract\s+|static\s+|final\s+)*[\w<>?,.\s[\]]+\s+\w+\s*\([^)]*\))/gm;

/** Checks a Java stub: each type header and method signature it declares is in the real source. */
export function checkJavaStubSource(
  stub: string,
  text: string,
  roots: readonly string[] = EXPO_SOURCE_ROOTS,
): StubProblem[] {
  const reals = roots.map((root) => join(root, stub)).filter((path) => existsSync(path));
  if (reals.length === 0) return [{ stub, line: 1, problem: 'no real source file with this path' }];
  const real = squeezeJava(reals.map((path) => readFileSync(path, 'utf8')).join('\n'));
  const source = withoutComments(text);
  const problems: StubProblem[] = [];
  for (const match of source.matchAll(JAVA_DECLARATION)) {
    const declaration = match[1]!.trim();
    if (/^(package|import|return)\b/.test(declaration)) continue;
    if (!holdsJava(real, squeezeJava(declaration))) {
      const line = source.slice(0, match.index + match[0].indexOf(declaration)).split('\n').length;
      problems.push({ stub, line, problem: `no declaration ${declaration.replace(/\s+/g, ' ')}` });
    }
  }
  return problems;
}

/** The real text holds the declaration whole: starting where a statement or block starts, so that no modifier was dropped. */
function holdsJava(real: string, declaration: string): boolean {
  for (let at = real.indexOf(declaration); at >= 0; at = real.indexOf(declaration, at + 1)) {
    if (at === 0 || '{};'.includes(real[at - 1]!)) return true;
  }
  return false;
}

/** How many declarations a Java stub holds, as the check counts them. */
function javaDeclarations(text: string): number {
  return [...withoutComments(text).matchAll(JAVA_DECLARATION)].filter(
    (match) => !/^(package|import|return)\b/.test(match[1]!.trim()),
  ).length;
}

/** Checks a stub's text, given by its path under the stubs folder, against the real sources. */
export function checkStubSource(
  stub: string,
  text: string,
  roots: readonly string[] = EXPO_SOURCE_ROOTS,
): StubProblem[] {
  const reals = roots.map((root) => join(root, stub)).filter((path) => existsSync(path));
  if (reals.length === 0) return [{ stub, line: 1, problem: 'no real source file with this path' }];
  const source = withoutComments(reals.map((path) => readFileSync(path, 'utf8')).join('\n'));
  const real = squeeze(source);
  const problems: StubProblem[] = [];
  for (const declaration of stubDeclarations(text)) {
    if (declaration.kind === 'class') {
      const [, kind, name] = /(class|interface)\s+(\w+)/.exec(declaration.text)!;
      const at = source.search(new RegExp(`\\b${kind}\\s+${name}\\b`));
      if (at < 0) {
        problems.push({ stub, line: declaration.line, problem: `no ${kind} ${name} in the real source` });
        continue;
      }
      const header = declarationAt(source, at);
      const modifiers = (text: string) => text.slice(0, text.indexOf(`${kind} `)).trim();
      const lineStart = source.lastIndexOf('\n', at) + 1;
      if (modifiers(declaration.text) !== modifiers(source.slice(lineStart, at + kind!.length + 1))) {
        problems.push({
          stub,
          line: declaration.line,
          problem: `the real ${name} is not "${modifiers(declaration.text)}"`,
        });
      }
      const extended = supertypes(header);
      for (const type of supertypes(declaration.text)) {
        if (!extended.includes(type)) {
          problems.push({
            stub,
            line: declaration.line,
            problem: `the real ${name} does not extend ${type}`,
          });
        }
      }
    } else if (!holds(real, squeeze(declaration.text))) {
      problems.push({ stub, line: declaration.line, problem: `no declaration ${declaration.text}` });
    }
  }
  return problems;
}

export function checkExpoStubs(
  roots: readonly string[] = EXPO_SOURCE_ROOTS,
  stubsDirs: readonly string[] = ALL_STUBS_DIRS,
): {
  files: number;
  declarations: number;
  problems: StubProblem[];
} {
  const files = stubsDirs.flatMap((dir) => {
    const expo = join(dir, 'expo');
    if (!existsSync(expo)) return [];
    return [...filesUnder(expo, '.kt'), ...filesUnder(expo, '.java')].map((file) => ({ dir, file }));
  });
  const count = (file: string) => {
    const text = readFileSync(file, 'utf8');
    return file.endsWith('.java') ? javaDeclarations(text) : stubDeclarations(text).length;
  };
  return {
    files: files.length,
    declarations: files.reduce((n, { file }) => n + count(file), 0),
    problems: files.flatMap(({ dir, file }) => checkStubFile(file, roots, dir)),
  };
}
