/*
 * Measures how fast the app empties its location queue, next to a bare ingest rate taken on a
 * server of its own. A signed-in app on a temporary data folder gets N rows in its database before
 * the clock starts. Sync then repeats until the queue reports empty, while wrapped methods add
 * their times into one shared table, printed per batch.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchRecord, measureBareIngest } from './bench/server-ingest.bench';
import { createServices } from './src/components/services/services.module';
import type { ServerRecord } from './src/components/services/session-types';
import { Logger } from './src/core/logger';
import { createNodePlatform } from './src/platform/node/create-node-platform';
import { participant } from './server/test-helpers';
import { startTestServer } from './server/testing';
const N = 20000, B = Number(process.env.B ?? 100);
const t: Record<string, number> = {};
/**
 * The time is added in finally, so a call that throws counts too. A wrapped call made inside
 * another counts under both keys, so the printed figures need not add up to the total.
 */
const wrap = <T extends object>(o: T, name: keyof T & string, key: string) => { const f = (o as any)[name].bind(o); (o as any)[name] = async (...a: unknown[]) => { const t0 = performance.now(); try { return await f(...a); } finally { t[key] = (t[key] ?? 0) + performance.now() - t0; } }; };
{ const s = await startTestServer(); const r = await measureBareIngest(s, B, N); await s.close(); console.log('bare', r.toFixed(0), 'rec/s', (1000*B/r).toFixed(2), 'ms/batch'); }
const server = await startTestServer();
const dir = mkdtempSync(join(tmpdir(), 'quorin-drain-'));
const platform = createNodePlatform({ dataDir: dir, logSink: { write: () => undefined } });
const services = createServices(platform, new Logger(3, platform.logSink));
platform.app.markReady();
const [entry] = (await (await fetch(server.directoryUrl)).json()) as ServerRecord[];
await services.authService.authenticate(entry!, 'alice', participant(server, 'alice').password);
await services.localSqlService.setupDb({ create: true });
// Rows run from about 20000 seconds old to 1 second old, one second apart. N must stay a multiple
// of 250, or the last round would insert more than N rows.
for (let done = 0; done < N; done += 250) { const params: unknown[] = []; for (let i = 0; i < 250; i++) { const u = randomUUID(); const ts = new Date(Date.now() - (N - done - i) * 1000).toISOString(); params.push(u, 1, ts, JSON.stringify(benchRecord(u, ts, 52))); } await services.localSqlService.executeQuery(`INSERT INTO location (uuid, user_id, timestamp, json) VALUES ${new Array(250).fill('(?, ?, ?, ?)').join(', ')}`, params as any); }
services.bgGeoService.set('maxBatchSize', B); services.bgGeoService.configureUrl();
wrap(services.locationService, 'selectLocations', 'select'); wrap(services.locationService, 'removeLocations', 'remove'); wrap(services.apiService, 'post', 'post'); wrap(platform.http, 'request', 'http');
const t0 = performance.now(); let batches = 0;
// Success resolves with undefined and counts as one batch; a failure resolves with its reason,
// which either ends the loop or aborts the run.
for (;;) { const f = await new Promise<unknown>((res) => services.bgGeoService.sync(() => res(undefined), (r) => res(r))); if (f === 'The queue is empty') break; if (f) throw new Error(String(f)); batches++; }
const total = performance.now() - t0;
console.log('app', (N / total * 1000).toFixed(0), 'rec/s', (total / batches).toFixed(2), 'ms/batch');
for (const k in t) console.log(k, (t[k] / batches).toFixed(2), 'ms/batch');
services.bgGeoService.stop(); await services.localSqlService.close(); rmSync(dir, { recursive: true, force: true }); await server.close();
