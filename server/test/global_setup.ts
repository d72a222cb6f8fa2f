import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

/**
 * A certificate for 127.0.0.1 that the test processes trust through NODE_EXTRA_CA_CERTS, for
 * the local HTTPS receiver that stands for a push service. Node reads that setting only when
 * a process starts, so it is set here, before the test processes are made.
 */
export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-push-tls-'));
  const notAfter = new Date();
  notAfter.setDate(notAfter.getDate() + 2);
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  writeFileSync(join(dir, 'key.pem'), pems.private, { mode: 0o600 });
  writeFileSync(join(dir, 'cert.pem'), pems.cert);
  // Whatever the machine trusted this way already stays trusted.
  const earlier = process.env.NODE_EXTRA_CA_CERTS;
  const extra = earlier !== undefined && existsSync(earlier) ? `${readFileSync(earlier, 'utf8')}\n` : '';
  writeFileSync(join(dir, 'trusted.pem'), `${extra}${pems.cert}`);
  process.env.NODE_EXTRA_CA_CERTS = join(dir, 'trusted.pem');
  process.env.VESSANIRO_TEST_PUSH_TLS = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
