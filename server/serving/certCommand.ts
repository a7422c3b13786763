/*
 * Collects the names and addresses under which this machine can be reached, has a server
 * certificate made for them, and words the result for the person who ran the command.
 * makeMachineCertificates joins the first two steps, and the MadeCertificates it resolves with is
 * what describeCertificates takes. No state is kept between calls.
 */
import os from 'node:os';
import path from 'node:path';
import { lanAddresses } from './lanAddresses.js';
import { certificateFiles, type MadeCertificates, makeCertificates } from './tls/certificates.js';

/** This machine's names and addresses, as a phone or this computer may reach it. */
export function machineNames(extra: readonly string[] = []): string[] {
  const hostname = os.hostname();
  const names = ['localhost', '127.0.0.1', '::1', ...lanAddresses(), ...extra];
  // Index 1 puts the host name right after localhost. A bare name such as studio goes in as studio
  // and studio.local, while a dotted one goes in alone. An empty host name adds nothing.
  if (hostname) names.splice(1, 0, hostname, ...(hostname.includes('.') ? [] : [`${hostname}.local`]));
  // A Set keeps the first of equal entries in place, so an extra host that repeats a known address
  // changes neither the list nor its order.
  return [...new Set(names)];
}

/** What a person needs after `cert`: where the files are, how to start, how to trust it on a phone. */
export function describeCertificates(made: MadeCertificates): string {
  const relative = (file: string) => {
    const near = path.relative(process.cwd(), file);
    // A path outside the working directory comes back starting with "..", and the directory itself
    // as an empty string; both are shown as given.
    return near === '' || near.startsWith('..') ? file : near;
  };
  const authority = certificateFiles.authorityCert;
  return [
    `made a server certificate for: ${made.names.join(', ')}`,
    `  certificate  ${relative(made.serverCert)}`,
    `  key          ${relative(made.serverKey)}`,
    `  authority    ${relative(made.authorityCert)}` +
      (made.newAuthority
        ? '  (new: trust it once on each phone, as below)'
        : '  (kept from before: phones that trust it need nothing new)'),
    '',
    'start the server with HTTPS:',
    `  npm start -- --host 0.0.0.0 --tls-cert ${relative(made.serverCert)} --tls-key ${relative(made.serverKey)}`,
    '',
    `trust the authority on a phone: the server started as above hands it out at /${authority}: open`,
    `https://<an address it prints>:7080/${authority} on the phone and go past the warning once (or copy the`,
    'file to the phone by mail, a chat app, AirDrop or a USB cable), then',
    `  Android: Settings → Security → Encryption & credentials → Install a certificate → CA certificate,`,
    `           pick the downloaded ${authority} (the menu names differ a little between makers).`,
    `  iOS:     allow the profile download → Settings → Profile Downloaded → Install; then Settings → General →`,
    '           About → Certificate Trust Settings → turn on full trust for "Velmora local authority".',
    `keep ${certificateFiles.authorityKey} private: whoever has it can make certificates your phones trust.`,
    'when this computer gets a new address, run this command again: the authority stays the same.',
  ].join('\n');
}

/**
 * The given hosts are added to the machine's own names, not used in their place.
 */
export async function makeMachineCertificates(
  dir: string,
  hosts: readonly string[],
): Promise<MadeCertificates> {
  return makeCertificates(dir, machineNames(hosts));
}
