/**
 * The fixture MCP server over stdio (see `fake-mcp-server.ts`). When `MCP_FIXTURE_REPORT` names
 * a file, the server first writes `{ pid, args, env }` there, so a test can check the environment it
 * was started with and that the process is gone afterwards.
 */
import fs from 'node:fs';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { buildFixtureServer, STDIO_HANG_LIST_ENV, STDIO_REPORT_ENV } from './fake-mcp-server.ts';

const report = process.env[STDIO_REPORT_ENV];
if (report) fs.writeFileSync(report, JSON.stringify({ pid: process.pid, args: [...process.execArgv, ...process.argv.slice(1)], env: process.env }));
process.stderr.write('fixture MCP server on stdio\n');
await buildFixtureServer({ hangList: process.env[STDIO_HANG_LIST_ENV] === '1' }).connect(new StdioServerTransport());
