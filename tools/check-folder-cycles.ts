// Fails when the app's folders import each other in a cycle, printing each cycle with the
// imports that make it.
import { join } from 'node:path';

import { describeReport, folderGraph } from './folderCycles';

const { text, ok } = describeReport(folderGraph(join(__dirname, '..')));
console.log(text);
process.exitCode = ok ? 0 : 1;
