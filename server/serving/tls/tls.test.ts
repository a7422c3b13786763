// The polyfill the certificate library needs, loaded before it.
import 'reflect-metadata';
import { createHash, createPublicKey, webcrypto, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/fixtureCatalogue.js';
import { describeCertificates, machineNames } from '../certCommand.js';
import { startServer } from '../startServer.js';
import { certificateFiles, makeCertificates } from './certificates.js';
import { readTlsFiles } from './tlsFiles.js';

const folders: Array<{ remove(): void }> = [];
function folder(): string {
  const made = temporaryFolder('velmora-tls-');
  folders.push(made);
  return made.dir;
}
afterEach(() => {
  for (const f of folders.splice(0)) f.remove();
});

/** GET over HTTPS, trusting only the given authority, with the name the client asks for. */
function getTrusting(url: string, ca: Buffer, servername: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ca, servername }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

function getText(url: string, ca: Buffer, servername: string): Promise<{ type: string; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, servername }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ type: String(response.headers['content-type']), body }));
      })
      .on('error', reject);
  });
}

/** A self-signed server certificate valid from `notBefore`, and its key, written in `dir`. */
async function certificateFrom(dir: string, notBefore: Date): Promise<{ cert: string; key: string }> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const made = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=localhost',
    notBefore,
    notAfter: new Date(notBefore.getTime() + 30 * 86400000),
    keys,
    signingAlgorithm: algorithm,
  });
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const files = { cert: path.join(dir, 'early.crt'), key: path.join(dir, 'early.key') };
  writeFileSync(files.cert, made.toString('pem'));
  writeFileSync(
    files.key,
    `-----BEGIN PRIVATE KEY-----\n${der.toString('base64')}\n-----END PRIVATE KEY-----\n`,
  );
  return files;
}

describe('certificates for phones', () => {
  it('signs a server certificate for every name and address with a kept authority', async () => {
    const dir = folder();
    const first = await makeCertificates(dir, ['localhost', 'velmora.test', '192.168.1.23', '::1']);
    expect(first.newAuthority).toBe(true);
    const authority = new X509Certificate(readFileSync(first.authorityCert));
    const [server] = readFileSync(first.serverCert, 'utf8').split(/(?<=-----END CERTIFICATE-----)\n/);
    const leaf = new X509Certificate(server ?? '');
    expect(authority.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(authority.publicKey)).toBe(true);
    expect(leaf.checkHost('velmora.test')).toBe('velmora.test');
    expect(leaf.checkIP('192.168.1.23')).toBe('192.168.1.23');
    expect(leaf.checkIP('::1')).toBe('::1');
    expect(leaf.checkHost('other.test')).toBeUndefined();
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // server authentication
    // iOS takes a server certificate valid for at most 825 days.
    expect(Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)).toBeLessThanOrEqual(826 * 86400000);
    const spki = createPublicKey(readFileSync(first.serverKey)).export({ type: 'spki', format: 'der' });
    expect(first.spkiHash).toBe(createHash('sha256').update(spki).digest('base64'));

    // A second run (new addresses) keeps the authority, so phones that trust it need nothing new.
    const second = await makeCertificates(dir, ['10.0.0.5']);
    expect(second.newAuthority).toBe(false);
    expect(readFileSync(second.authorityCert)).toEqual(readFileSync(first.authorityCert));
    const renewed = new X509Certificate(readFileSync(second.serverCert));
    expect(renewed.verify(authority.publicKey)).toBe(true);
    expect(renewed.checkIP('10.0.0.5')).toBe('10.0.0.5');
  });

  it('makes a new authority when the kept key does not belong to the kept certificate', async () => {
    const dir = folder();
    const first = await makeCertificates(dir, ['localhost']);
    const firstAuthority = readFileSync(first.authorityCert);
    const other = await makeCertificates(folder(), ['localhost']);
    writeFileSync(
      path.join(dir, certificateFiles.authorityKey),
      readFileSync(path.join(other.dir, certificateFiles.authorityKey)),
    );
    const again = await makeCertificates(dir, ['localhost']);
    expect(again.newAuthority).toBe(true);
    expect(readFileSync(again.authorityCert)).not.toEqual(firstAuthority);
  });

  it('names the file at fault before the server listens', async () => {
    const a = await makeCertificates(folder(), ['localhost']);
    const b = await makeCertificates(folder(), ['localhost']);
    expect(() => readTlsFiles(a.serverCert, b.serverKey)).toThrow(/does not belong to the certificate/);
    expect(() => readTlsFiles(path.join(a.dir, 'missing.crt'), a.serverKey)).toThrow(
      /TLS certificate .*missing\.crt: no such file/,
    );
    expect(() => readTlsFiles(a.serverKey, a.serverKey)).toThrow(/not a PEM or DER certificate/);
    expect(() => readTlsFiles(a.serverCert, a.authorityCert)).toThrow(
      /not an unencrypted PEM or DER private key/,
    );
    // Both would start, then fail every handshake.
    const authorityKey = path.join(a.dir, certificateFiles.authorityKey);
    expect(() => readTlsFiles(a.authorityCert, authorityKey)).toThrow(
      new RegExp(`TLS certificate ${a.authorityCert} is an authority's \\(CA\\) certificate`),
    );
    const early = await certificateFrom(folder(), new Date(Date.now() + 86400000));
    expect(() => readTlsFiles(early.cert, early.key)).toThrow(
      new RegExp(`TLS certificate ${early.cert} is not valid before`),
    );
  });

  it('serves the catalogue over HTTPS on its port with the certificate', async () => {
    const made = await makeCertificates(folder(), ['localhost', '127.0.0.1']);
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: folder(),
      logger: false,
      tlsCert: made.serverCert,
      tlsKey: made.serverKey,
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
      const ca = readFileSync(made.authorityCert);
      expect(await getTrusting(`${server.url}audiorecorder/singers`, ca, 'localhost')).toBe(200);
      // Phones fetch the authority from the server itself, as the installer's file type.
      const served = await getText(`${server.url}velmora-ca.crt`, ca, 'localhost');
      expect(served.type).toBe('application/x-x509-ca-cert');
      expect(served.body.trim()).toBe(readFileSync(made.authorityCert, 'utf8').trim());
      expect(server.servesAuthority).toBe(true);
      // A client that does not trust the authority is refused.
      await expect(
        getTrusting(`${server.url}audiorecorder/singers`, Buffer.from(''), 'localhost'),
      ).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});

describe('the cert command', () => {
  it('covers this machine and the hosts asked for, and says how to start and trust', async () => {
    const names = machineNames(['velmora.lan', '192.168.9.9', 'localhost']);
    expect(names.slice(0, 1)).toEqual(['localhost']);
    expect(names).toEqual(
      expect.arrayContaining([os.hostname(), '127.0.0.1', '::1', 'velmora.lan', '192.168.9.9']),
    );
    expect(new Set(names).size).toBe(names.length);

    const made = await makeCertificates(folder(), names);
    const text = describeCertificates(made);
    for (const part of [
      made.serverCert,
      made.serverKey,
      made.authorityCert,
      'Android:',
      'iOS:',
      '--tls-cert',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).toContain('new: trust it once on each phone');
  });
});
