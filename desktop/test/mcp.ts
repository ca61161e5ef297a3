// Starts korvane-mcp as an agent's client does, over stdio, and calls its tools.
import { join } from 'node:path';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { type CallToolResult, type Progress } from '@modelcontextprotocol/sdk/types.js';

export const BIN = join(__dirname, '..', 'bin', 'korvane-mcp.js');

export interface McpSession {
  readonly client: Client;
  /** What the server wrote to stderr so far. */
  stderr(): string;
  call(
    name: string,
    args?: Record<string, unknown>,
    onProgress?: (progress: Progress) => void,
  ): Promise<Called>;
  close(): Promise<void>;
}

export interface Called {
  readonly isError: boolean;
  readonly text: string;
  /** The answer's JSON, for answers that are not errors. */
  readonly value: Record<string, unknown>;
}

export async function startMcp(env: Record<string, string> = {}): Promise<McpSession> {
  const transport = new StdioClientTransport({ command: process.execPath, args: [BIN], env, stderr: 'pipe' });
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const client = new Client({ name: 'korvane-test', version: '1.0.0' });
  await client.connect(transport);
  return {
    client,
    stderr: () => stderr,
    async call(name, args = {}, onProgress) {
      const result = (await client.callTool(
        { name, arguments: args },
        undefined,
        onProgress ? { onprogress: onProgress, timeout: 120_000 } : { timeout: 60_000 },
      )) as CallToolResult;
      const first = result.content[0];
      const text = first?.type === 'text' ? first.text : '';
      return {
        isError: result.isError === true,
        text,
        value: result.isError ? {} : (JSON.parse(text) as Record<string, unknown>),
      };
    },
    close: () => client.close(),
  };
}
