import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';

/**
 * A phone on the same network: the app over HTTPS at a LAN address (not loopback), with the
 * service's own authority trusted, reaches the driving screen with a position, motion sensors and
 * its Service Worker; plain HTTP at the same address gets none of them. It runs in a network
 * namespace of its own (e2e/lan_https_child.ts), so the address exists only there.
 */
function namespacesWork(): boolean {
  try {
    execFileSync('unshare', ['-rn', 'ip', 'link', 'add', 'probe0', 'type', 'veth', 'peer', 'name', 'probe1'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const canRun = namespacesWork();
if (!canRun) console.warn('lan_https.test.ts skipped: this machine lets no process make a network namespace with a veth pair (unshare -rn, ip)');

describe.skipIf(!canRun)('the app on a phone on the same network', () => {
  it('over HTTPS at 10.77.0.1 reaches the driving screen with a position, a motion sensor and the Service Worker', () => {
    const root = join(import.meta.dirname, '..');
    const run = spawnSync('unshare', ['-rn', process.execPath, '--import', 'tsx', join(root, 'e2e/lan_https_child.ts')], {
      cwd: root,
      env: { ...process.env, KORVALY_E2E_DIST: inject('distDir') },
      encoding: 'utf8',
      timeout: 110_000,
    });
    const line = run.stdout.trim().split('\n').at(-1) ?? '';
    if (run.status !== 0 || !line.startsWith('{')) throw new Error(`the child failed (${run.status ?? run.signal}):\n${run.stderr}\n${run.stdout}`);
    const seen = JSON.parse(line);
    expect(seen.lanAddresses).toEqual(['10.77.0.1']);
    expect(seen.origin).toMatch(/^https:\/\/10\.77\.0\.1:\d+$/);
    expect(seen.isSecureContext).toBe(true);
    expect(seen.position).toMatchObject({ latitude: 20.5937, longitude: 78.9629 });
    expect(seen.motion).toBe(true);
    expect(seen.sensorZ).toBeCloseTo(3.5, 5);
    expect(seen.installable).toEqual({ worker: 'activated', manifest: '/manifest.webmanifest' });
    expect(seen.caFileMatches).toBe(true);
    expect(seen.pageErrors).toEqual([]);
    // The same address over plain HTTP: what a phone got before.
    expect(seen.plain).toEqual({ isSecureContext: false, geolocation: true, serviceWorker: false, motion: false });
  });
});
