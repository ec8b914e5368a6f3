// A small MCP server for the tool-server tests, started over stdio with
// `node --import tsx`. Its settings come from the environment, so one file
// plays every server a test needs:
//   FIXTURE_LABEL      answered by the "whoami" tool with the client's name and version
//   FIXTURE_PREFIX     put before every tool name (servers with distinct tools)
//   FIXTURE_PAGE_SIZE  tools per page of the listing (pagination)
//   FIXTURE_LIST_FAILS "1": the tool listing fails
//   FIXTURE_ENDLESS    "1": the listing never ends (filler tools after the three, a page of
//                      FIXTURE_PAGE_SIZE each, always with a next cursor); a call of a filler tool
//                      fails with an error text of 5,000,000 characters
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';

const label = process.env.FIXTURE_LABEL ?? 'fixture';
const prefix = process.env.FIXTURE_PREFIX ?? '';
const pageSize = Number(process.env.FIXTURE_PAGE_SIZE ?? '0');

const tools: Tool[] = [
  {
    name: `${prefix}echo`,
    description: 'Answers with the text it was given',
    inputSchema: {
      $schema: 'http://json-schema.org/draft-07/schema#',
      type: 'object',
      properties: { text: { type: 'string' } },
      required: ['text'],
    },
  },
  {
    name: `${prefix}whoami`,
    description: 'Answers with the label of this server',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: `${prefix}read_env`,
    description: 'Answers with the value of an environment variable',
    inputSchema: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
  },
];

const server = new Server({ name: 'tavlo-fixture', version: '0.0.1' }, { capabilities: { tools: {}, logging: {} } });

server.setRequestHandler(ListToolsRequestSchema, async (request) => {
  if (process.env.FIXTURE_LIST_FAILS === '1') throw new McpError(ErrorCode.InternalError, 'the tool catalog is broken');
  if (process.env.FIXTURE_ENDLESS === '1') {
    const start = Number(request.params?.cursor ?? '0');
    const page = Array.from({ length: pageSize }, (_none, offset): Tool => {
      const index = start + offset;
      return tools[index] ?? { name: `${prefix}filler_${index}`, inputSchema: { type: 'object', properties: {} } };
    });
    return { tools: page, nextCursor: String(start + pageSize) };
  }
  if (pageSize <= 0) return { tools };
  const start = Number(request.params?.cursor ?? '0');
  const next = start + pageSize;
  return { tools: tools.slice(start, next), ...(next < tools.length ? { nextCursor: String(next) } : {}) };
});

server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const args = request.params.arguments ?? {};
  const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] });
  switch (request.params.name.slice(prefix.length)) {
    case 'echo':
      await server.sendLoggingMessage({ level: 'info', logger: label, data: `echo ${String(args.text)}` });
      return text(`echo: ${String(args.text)}`);
    case 'whoami': {
      const client = server.getClientVersion();
      return text(`${label} (asked by ${client?.name ?? '?'} ${client?.version ?? '?'})`);
    }
    case 'read_env':
      return text(process.env[String(args.name)] ?? '(unset)');
    default:
      if (process.env.FIXTURE_ENDLESS === '1' && request.params.name.startsWith(`${prefix}filler_`)) {
        throw new McpError(ErrorCode.InternalError, 'x'.repeat(5_000_000));
      }
      throw new McpError(ErrorCode.InvalidParams, `Tool ${request.params.name} not found`);
  }
});

server.oninitialized = () => {
  void server.sendLoggingMessage({ level: 'notice', logger: label, data: `${label} ready` });
};

process.stderr.write(`${label} starting\n`);
await server.connect(new StdioServerTransport());
