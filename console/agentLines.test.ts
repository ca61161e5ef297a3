import { bytesFromText, utf8FromBytes } from '../lib/bytes';
import { agentLines } from './agentLines';

describe('agentLines', () => {
  it.each<[string, string, string[]]>([
    ['CR LF and LF both end lines', 'a\r\nb\n', ['a', 'b']],
    ['empty input gives none', '', []],
    ['a single LF gives one empty line', '\n', ['']],
    ['a lone CR is no separator', 'a\rb', ['a\rb']],
    ['two breaks give an empty line between', 'a\n\nb', ['a', '', 'b']],
    ['only one trailing break is dropped', 'a\r\n\r\n', ['a', '']],
  ])('%s', (_name, input, lines) => {
    expect(agentLines(bytesFromText(input)).map((line) => utf8FromBytes(line).text)).toEqual(lines);
  });
});
