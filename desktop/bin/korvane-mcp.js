#!/usr/bin/env node
// Runs the server's TypeScript as it is, through tsx: nothing to build after npm install.
'use strict';

const major = Number(process.versions.node.split('.')[0]);
if (major < 20) {
  process.stderr.write(`korvane-mcp needs Node.js 20 or later; this is ${process.version}.\n`);
  process.exit(1);
}

// The repository's compiler settings, whatever folder the client starts the server in.
const before = process.env.TSX_TSCONFIG_PATH;
process.env.TSX_TSCONFIG_PATH = require.resolve('../../tsconfig.json');
require('tsx/cjs/api').register();
if (before === undefined) delete process.env.TSX_TSCONFIG_PATH;
else process.env.TSX_TSCONFIG_PATH = before;

require('../src/main.ts')
  .main()
  .catch((error) => {
    process.stderr.write(`korvane-mcp: ${error && error.stack ? error.stack : error}\n`);
    process.exit(1);
  });
