// The polyfill the certificate library's dependency container needs, loaded before it.
import 'reflect-metadata';
import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const day = 24 * 60 * 60 * 1000;
// iOS refuses TLS server certificates valid for more than 825 days; the authority may live longer.
const serverDays = 825;
const authorityDays = 10 * 365;

export const certificateFiles = {
  /** the authority phones trust, once: it signs every server certificate made here */
  authorityCert: 'velmora-ca.crt',
  authorityKey: 'velmora-ca.key',
  serverCert: 'velmora-server.crt',
  serverKey: 'velmora-server.key',
} as const;

export interface MadeCertificates {
  dir: string;
  authorityCert: string;
  serverCert: string;
  serverKey: string;
  /** true when this run made a new authority, which phones must trust (again) */
  newAuthority: boolean;
  /** the names and addresses the server certificate holds */
  names: string[];
  /** SHA-256 of the server key's SubjectPublicKeyInfo, base64: what Chromium's SPKI allow-list takes */
  spkiHash: string;
}

function pemKey(der: ArrayBuffer): string {
  const body = Buffer.from(der)
    .toString('base64')
    .replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN PRIVATE KEY-----\n${body}-----END PRIVATE KEY-----\n`;
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive number
  return Buffer.from(bytes).toString('hex');
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  return webcrypto.subtle.importKey('pkcs8', der, algorithm, true, ['sign']);
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The authority in the folder if it is there and valid for a while yet, else a new one. */
async function authorityIn(
  dir: string,
): Promise<{ cert: x509.X509Certificate; key: CryptoKey; created: boolean }> {
  const certFile = path.join(dir, certificateFiles.authorityCert);
  const keyFile = path.join(dir, certificateFiles.authorityKey);
  if (existsSync(certFile) && existsSync(keyFile)) {
    const certPem = readFileSync(certFile, 'utf8');
    const keyPem = readFileSync(keyFile, 'utf8');
    const existing = new X509Certificate(certPem);
    const lastsLongEnough = Date.parse(existing.validTo) > Date.now() + serverDays * day;
    if (lastsLongEnough && existing.checkPrivateKey(createPrivateKey(keyPem))) {
      return { cert: new x509.X509Certificate(certPem), key: await importPrivateKey(keyPem), created: false };
    }
  }
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: 'CN=Velmora local authority, O=Velmora',
    notBefore: new Date(Date.now() - day),
    notAfter: new Date(Date.now() + authorityDays * day),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  writeFileSync(certFile, cert.toString('pem'));
  writePrivate(keyFile, pemKey(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)));
  return { cert, key: keys.privateKey, created: true };
}

function subjectAltName(name: string): x509.JsonGeneralName {
  return isIP(name) ? { type: 'ip', value: name } : { type: 'dns', value: name };
}

/**
 * Makes a server certificate for the given host names and addresses, signed by the folder's own
 * authority (made on the first run, kept after it, so a phone that trusts it keeps trusting new
 * server certificates when the computer's addresses change).
 */
export async function makeCertificates(dir: string, names: readonly string[]): Promise<MadeCertificates> {
  const unique = [...new Set(names.map((n) => n.trim()).filter((n) => n !== ''))];
  if (unique.length === 0) throw new Error('no host name or address to make a certificate for');
  mkdirSync(dir, { recursive: true });
  const authority = await authorityIn(dir);
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${unique[0]?.replace(/[,=+<>#;"\\]/g, '') ?? 'velmora'}, O=Velmora`,
    issuer: authority.cert.subject,
    notBefore: new Date(Date.now() - day),
    notAfter: new Date(Date.now() + serverDays * day),
    publicKey: keys.publicKey,
    signingKey: authority.key,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(unique.map(subjectAltName)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
    ],
  });
  const serverCert = path.join(dir, certificateFiles.serverCert);
  const serverKey = path.join(dir, certificateFiles.serverKey);
  // The chain: the server's certificate, then the authority's.
  writeFileSync(serverCert, `${cert.toString('pem')}\n${authority.cert.toString('pem')}\n`);
  writePrivate(serverKey, pemKey(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)));
  const spki = await webcrypto.subtle.exportKey('spki', keys.publicKey);
  return {
    dir,
    authorityCert: path.join(dir, certificateFiles.authorityCert),
    serverCert,
    serverKey,
    newAuthority: authority.created,
    names: unique,
    spkiHash: Buffer.from(await webcrypto.subtle.digest('SHA-256', spki)).toString('base64'),
  };
}
