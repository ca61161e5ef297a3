#!/usr/bin/env node
// Runs the server's TypeScript as it is, through tsx: nothing to build after npm install.
'use strict';

const major = Number(process.versions.node.split('.')[0]);
if (major < 20) {
  process.stderr.write(`korvane-mcp needs Node.js 20 or later; this is ${process.version}.\n`);
  process.exit(1);
}

require('tsx/cjs/api').register();
require('../src/main.ts')
  .main()
  .catch((error) => {
    process.stderr.write(`korvane-mcp: ${error && error.stack ? error.stack : error}\n`);
    process.exit(1);
  });
