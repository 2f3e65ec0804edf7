/**
 * Run by lan_https.test.ts inside a network namespace of its own (`unshare -rn`): gives the
 * namespace a veth pair with the address 10.77.0.1, serves the built app over HTTPS on every
 * interface with the service's own authority, and opens it in Chromium at that non-loopback
 * address the way a phone on the same network would, trusting the authority through
 * --ignore-certificate-errors-spki-list. A plain-HTTP service on the same address is the contrast.
 * Prints one JSON line of what the pages saw; the test judges it.
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultCertificateNames, ensureLocalCertificate, lanAddresses, localTlsDir, spkiFingerprint } from '../server/src/local_tls';
import { openDrivingScreen, startE2E, startService } from './harness';

const LAN_ADDRESS = '10.77.0.1';
const START = { latitude: 20.5937, longitude: 78.9629 };

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'inherit' });
}

function noIpv6OnNewLinks(): void {
  try {
    writeFileSync('/proc/sys/net/ipv6/conf/default/disable_ipv6', '1');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; // a kernel without IPv6
  }
}

/** Both ends up and no address still tentative, so the browser starts on a network that stays put. */
async function linksSettled(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const links = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' });
    const tentative = execFileSync('ip', ['-o', 'addr', 'show', 'tentative'], { encoding: 'utf8' }).trim();
    if (/korvaly0@korvaly1:.*state UP/.test(links) && /korvaly1@korvaly0:.*state UP/.test(links) && tentative === '') return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the veth pair did not settle in 5 s:\n${execFileSync('ip', ['addr'], { encoding: 'utf8' })}`);
}

async function main(): Promise<void> {
  const staticDir = process.env.KORVALY_E2E_DIST;
  if (!staticDir) throw new Error('KORVALY_E2E_DIST must name the built app');
  ip('link', 'set', 'lo', 'up');
  // The pair gets no IPv6: its link-local addresses would arrive a second after the link comes up,
  // and Chromium fails every request in flight then with ERR_NETWORK_CHANGED.
  noIpv6OnNewLinks();
  ip('link', 'add', 'korvaly0', 'type', 'veth', 'peer', 'name', 'korvaly1');
  ip('addr', 'add', `${LAN_ADDRESS}/24`, 'dev', 'korvaly0');
  ip('link', 'set', 'korvaly0', 'up');
  ip('link', 'set', 'korvaly1', 'up');
  await linksSettled();

  // The authority exists before the browser starts, as on a phone that trusted it earlier.
  const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-lan-data-'));
  const local = ensureLocalCertificate(localTlsDir(dataDir), defaultCertificateNames());
  const env = await startE2E(
    { dataDir, staticDir, host: '0.0.0.0', tls: 'local' },
    { chromiumArgs: [`--ignore-certificate-errors-spki-list=${spkiFingerprint(local.caCert)}`] },
  );
  const plain = await startService({ staticDir, host: '0.0.0.0' });
  try {
    const port = new URL(env.url).port;
    const lanUrl = `https://${LAN_ADDRESS}:${port}`;
    const page = await openDrivingScreen({ ...env, url: lanUrl }, 'off', {
      context: { permissions: ['geolocation', 'accelerometer', 'gyroscope'], geolocation: { ...START, accuracy: 8 } },
      // tsx (which runs this file) names functions with a helper the page lacks; the page gets one.
      initScript: () => {
        (globalThis as any).__name = (f: unknown) => f;
      },
    });
    await page.waitForFunction(() => (globalThis as any).korvalyRunScreen?.currentPosition != null, null, { timeout: 20_000 });
    const position = await page.evaluate(() => (globalThis as any).korvalyRunScreen.currentPosition as { latitude: number; longitude: number });

    // Motion sensors: an emulated linear-acceleration reading reaches a sensor the page opens.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'linear-acceleration' });
    await cdp.send('Emulation.setSensorOverrideReadings', { type: 'linear-acceleration', reading: { xyz: { x: 0.1, y: 0.2, z: 3.5 } } });
    const sensorZ = await page.evaluate(
      () =>
        new Promise<number | string>((resolve) => {
          const Sensor = (globalThis as any).LinearAccelerationSensor;
          if (typeof Sensor !== 'function') return resolve('no LinearAccelerationSensor');
          const s = new Sensor({ frequency: 20 });
          s.onreading = () => {
            const z = s.z as number; // stop() clears the reading
            s.stop();
            resolve(z);
          };
          s.onerror = (e: any) => resolve(`sensor error: ${e.error?.name}`);
          s.start();
          setTimeout(() => resolve('no reading within 5 s'), 5000);
        }),
    );
    // The worker activates once it has precached the app (about 5 MB): on a loaded machine that
    // took longer than 10 s. Without an active worker the state of the one on its way is reported.
    const installable = await page.evaluate(async () => {
      const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 45_000))]);
      const pending = reg ? null : await navigator.serviceWorker.getRegistration();
      const worker = reg?.active?.state ?? (pending ? `not active: ${(pending.installing ?? pending.waiting)?.state ?? 'none on its way'}` : 'not registered');
      return { worker, manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null };
    });
    // With a failure goes what the page said and fetched, so the test's message tells why.
    const workerLines =
      installable.worker === 'activated'
        ? []
        : [
            ...env.consoleLines.slice(-40),
            ...(await page.evaluate(() =>
              performance
                .getEntriesByType('resource')
                .map((e) => e.name)
                .filter((n) => /sw\.js|notification|local_notifications/.test(n))
                .map((n) => `fetched: ${n}`),
            )),
          ];
    const secure = await page.evaluate(() => ({ origin: location.origin, isSecureContext, motion: 'DeviceMotionEvent' in window }));
    const caFile = await page.evaluate(async () => {
      const r = await fetch('/ca.crt');
      return { status: r.status, type: r.headers.get('content-type'), pem: await r.text() };
    });

    const plainPage = await env.newPage();
    await plainPage.goto(`http://${LAN_ADDRESS}:${new URL(plain.url).port}/closed.html`);
    const plainFacts = await plainPage.evaluate(() => ({
      isSecureContext,
      geolocation: 'geolocation' in navigator,
      serviceWorker: 'serviceWorker' in navigator,
      motion: 'DeviceMotionEvent' in window,
    }));

    console.log(
      JSON.stringify({
        lanAddresses: lanAddresses(),
        ...secure,
        position,
        sensorZ,
        installable: workerLines.length ? { ...installable, workerLines } : installable,
        caFileMatches: caFile.status === 200 && caFile.type === 'application/x-x509-ca-cert' && caFile.pem === local.caCert,
        plain: plainFacts,
        pageErrors: env.consoleLines.filter((l) => l.startsWith('pageerror')),
      }),
    );
  } catch (e) {
    console.error(env.consoleLines.slice(-30).join('\n'));
    throw e;
  } finally {
    await plain.stop();
    await env.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  },
);
