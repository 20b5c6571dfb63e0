/*
 * Starts a route server with TESSARYN_EMBED_MODE undefined, prints the embed status up to 20
 * times, stopping early once it reads 'error', then posts a retry, polls again with shorter pauses
 * and prints the health reply's embed and dataDir before stopping the server.
 */
import { startRouteServer } from '../test-support/http-test-client.ts';
const s = await startRouteServer({ env: { TESSARYN_EMBED_MODE: undefined } });
for (let i = 0; i < 20; i++) { const r = await s.call('GET', '/resources/status'); console.log(Date.now() % 100000, JSON.stringify(r.body.embed)); if (r.body.embed.status === 'error') break; await new Promise((r) => setTimeout(r, 300)); }
const r = await s.call('POST', '/embed/retry', {}); console.log('retry', JSON.stringify(r.body));
for (let i = 0; i < 20; i++) { const r = await s.call('GET', '/resources/status'); console.log(Date.now() % 100000, JSON.stringify(r.body.embed)); if (r.body.embed.status === 'error') break; await new Promise((r) => setTimeout(r, 100)); }
console.log(JSON.stringify((await s.call('GET','/health')).body.embed), (await s.call('GET','/health')).body.dataDir);
await s.server.stop();
