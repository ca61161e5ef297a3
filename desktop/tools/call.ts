// Calls korvane-mcp's tools from a terminal, the way an agent's client does: starts the server
// over stdio, runs each call in turn in that one session, prints the answers and progress.
//   npm run -w desktop call -- list_boards
//   npm run -w desktop call -- open_serial '{"board":"phone"}' read_serial '{"board":"phone","waitMs":2000}'
// The server gets this terminal's KORVANE_BRIDGE_HOST and KORVANE_BRIDGE_TOKEN.
import { join } from 'node:path';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { type CallToolResult } from '@modelcontextprotocol/sdk/types.js';

interface Call {
  readonly name: string;
  readonly args: Record<string, unknown>;
}

function parseCalls(words: readonly string[]): Call[] {
  const calls: Call[] = [];
  for (let i = 0; i < words.length; i++) {
    const name = words[i]!;
    if (name.startsWith('{')) throw new Error(`Arguments ${name} follow no tool name`);
    let args: Record<string, unknown> = {};
    if (words[i + 1]?.startsWith('{')) {
      args = JSON.parse(words[++i]!) as Record<string, unknown>;
    }
    calls.push({ name, args });
  }
  return calls;
}

async function run(): Promise<number> {
  const calls = parseCalls(process.argv.slice(2));
  if (calls.length === 0) {
    process.stderr.write("Usage: call <tool> ['{json arguments}'] [<tool> ['{…}']]…\n");
    return 2;
  }
  const host = process.env.KORVANE_BRIDGE_HOST;
  const token = process.env.KORVANE_BRIDGE_TOKEN;
  const env: Record<string, string> = {
    ...(host !== undefined ? { KORVANE_BRIDGE_HOST: host } : {}),
    ...(token !== undefined ? { KORVANE_BRIDGE_TOKEN: token } : {}),
  };
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [join(__dirname, '..', 'bin', 'korvane-mcp.js')],
    env,
  });
  const client = new Client({ name: 'korvane-call', version: '1.0.0' });
  await client.connect(transport);
  let failed = false;
  try {
    for (const { name, args } of calls) {
      process.stdout.write(`> ${name} ${JSON.stringify(args)}\n`);
      const result = (await client.callTool({ name, arguments: args }, undefined, {
        timeout: 300_000,
        resetTimeoutOnProgress: true,
        onprogress: ({ message }) => {
          // Every tenth percent of a long write is enough on a terminal.
          const percent = /(\d+)%$/.exec(message ?? '');
          if (message && (!percent || Number(percent[1]) % 10 === 0))
            process.stdout.write(`  … ${message}\n`);
        },
      })) as CallToolResult;
      for (const part of result.content) if (part.type === 'text') process.stdout.write(`${part.text}\n`);
      if (result.isError) {
        failed = true;
        break;
      }
    }
  } finally {
    await client.close();
  }
  return failed ? 1 : 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
