import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  /** the self-signed authority at the end of the chain, as `catalogue cert` writes it, for phones to fetch */
  authority?: string;
}

const pemCertificates = (text: string) =>
  text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];

/** A certificate of the chain after the server's own that signed itself as an authority. */
function authorityOf(chain: Buffer): string | undefined {
  for (const pem of pemCertificates(chain.toString('latin1')).slice(1)) {
    try {
      const cert = new X509Certificate(pem);
      if (cert.ca && cert.subject === cert.issuer && cert.verify(cert.publicKey)) return `${pem}\n`;
    } catch {
      // not a certificate this check can read: nothing to offer
    }
  }
  return undefined;
}

function readNamed(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = (error as { code?: string }).code === 'ENOENT' ? 'no such file' : String(error);
    throw new Error(`${what} ${file}: ${reason}`);
  }
}

/**
 * Reads the certificate (chain) and private key for HTTPS, and checks them before the server
 * listens, so a wrong file is named at start-up instead of failing every phone's handshake.
 */
export function readTlsFiles(certFile: string, keyFile: string): TlsFiles {
  const cert = readNamed(certFile, 'TLS certificate');
  const key = readNamed(keyFile, 'TLS key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new Error(`TLS certificate ${certFile}: not a PEM or DER certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`TLS key ${keyFile}: not an unencrypted PEM or DER private key`);
  }
  // An authority's certificate passes every other check here, and then fails every handshake.
  if (certificate.ca) {
    throw new Error(
      `TLS certificate ${certFile} is an authority's (CA) certificate, not the server's: give the server certificate it signed, as \`npm run catalogue -- cert\` makes`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new Error(`TLS key ${keyFile} does not belong to the certificate in ${certFile}`);
  }
  if (Date.parse(certificate.validTo) < Date.now()) {
    throw new Error(
      `TLS certificate ${certFile} expired on ${certificate.validTo}: make a new one with \`npm run catalogue -- cert\``,
    );
  }
  if (Date.parse(certificate.validFrom) > Date.now()) {
    throw new Error(
      `TLS certificate ${certFile} is not valid before ${certificate.validFrom}: check this computer's clock, or make a new one with \`npm run catalogue -- cert\``,
    );
  }
  const authority = authorityOf(cert);
  return { cert, key, ...(authority ? { authority } : {}) };
}
