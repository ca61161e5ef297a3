// Fails when the app's folders import each other in a cycle, printing the cycle. Edges listed in
// folder-cycles.known close cycles not yet removed: they are reported and tolerated.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkCycles, describeReport, folderGraph, readKnownList } from './folderCycles';

const ROOT = join(__dirname, '..');
const LIST = 'tools/folder-cycles.known';

const graph = folderGraph(ROOT);
const known = readKnownList(readFileSync(join(ROOT, LIST), 'utf8'));
const { text, ok } = describeReport(graph, checkCycles(graph, known), LIST);
console.log(text);
process.exitCode = ok ? 0 : 1;
