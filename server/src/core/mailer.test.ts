/*
 * Runs SmtpMailer against a loopback port with no listener, so the constructor must load
 * nodemailer and send must reject with the connection error instead of swallowing it.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SmtpMailer } from './mailer';

describe('the SMTP mailer', () => {
  it('loads its transport when made and reports a server that cannot be reached', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        // Resolving inside the close callback makes sure the port is released before the mailer
        // dials it.
        s.close(() => resolve(p));
      });
    });
    const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}`, 'Korvaly Map <no-reply@korvaly.invalid>');
    try {
      await expect(mailer.send({ to: 'a@example.org', subject: 'Code', text: '123456' })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      mailer.close();
    }
  });
});
