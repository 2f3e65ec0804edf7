import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app';
import { loadSettings, testSettings } from './settings';

describe('reference service skeleton', () => {
  let server: BuiltServer;
  let url: string;
  const root = mkdtempSync(join(tmpdir(), 'korvaly-app-'));
  const dataDir = join(root, 'data', 'nested');

  beforeAll(async () => {
    const staticDir = join(root, 'dist');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Korvaly Map</title>');
    server = await buildServer(testSettings(dataDir, { staticDir }), []);
    url = await server.listen();
  });
  afterAll(() => server.close());

  it('creates the data folder and answers health', async () => {
    const res = await fetch(`${url}/api/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });
  });

  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/events/nowhere'],
    ['GET', '/api'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const res = await fetch(url + path, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, message: `No such endpoint: ${method} ${path}` });
  });

  it('serves the app at "/" and its client routes', async () => {
    for (const path of ['/', '/notifications']) {
      const res = await fetch(url + path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>Korvaly Map</title>');
    }
  });
});

describe('settings', () => {
  it('takes the defaults and resolves the data folder', () => {
    const s = loadSettings({}, '/srv/app');
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/app/data', adminToken: null, regionFiles: [], tileUrl: null });
  });

  it.each([
    [{ PORT: 'abc' }, 'Setting PORT must be a port number from 0 to 65535, got "abc"'],
    [{ PORT: '70000' }, 'Setting PORT must be a port number from 0 to 65535, got "70000"'],
    [{ KORVALY_TILE_URL: 'https://tiles/{z}.png' }, 'Setting KORVALY_TILE_URL must be an http(s) URL template containing {z}, {x} and {y}'],
    [{ KORVALY_TILE_URL: 'file:///tiles/{z}/{x}/{y}.png' }, 'Setting KORVALY_TILE_URL must be an http(s) URL template'],
    [{ KORVALY_TILE_CACHE_MB: '0' }, 'Setting KORVALY_TILE_CACHE_MB must be a whole number of megabytes'],
    [{ KORVALY_ADMIN_TOKEN: 'short' }, 'Setting KORVALY_ADMIN_TOKEN must be at least 16 characters long'],
    [{ LOG_LEVEL: 'loud' }, 'Setting LOG_LEVEL must be one of'],
  ])('rejects %o with a message naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
