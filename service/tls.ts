/*
 * Keeps a local certificate authority and a server certificate signed by it as PEM files, making
 * whichever is missing or near its end. The CA is settled first, because the server certificate is
 * checked against it and signed with its key. Node generates the RSA keys, while node-forge
 * builds, signs and checks the certificates. The files are the only state kept between starts.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import forge from 'node-forge';

/** The service's TLS material, as PEM texts, and where the CA certificate lies. */
export interface TlsMaterial {
  readonly caFile: string;
  readonly caPem: string;
  readonly certPem: string;
  /**
   * The server's private key; the CA's key is not part of what callers get.
   */
  readonly keyPem: string;
}

const CA_CERT = 'ca.pem';
const CA_KEY = 'ca-key.pem';
const SERVER_CERT = 'server.pem';
const SERVER_KEY = 'server-key.pem';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The local CA and the server certificate for 127.0.0.1 and localhost, made on first
 * start and kept in `dataDir`. A server certificate within a day of expiry is made anew
 * under the same CA, so clients that trust the CA file keep working.
 */
export async function ensureTls(dataDir: string): Promise<TlsMaterial> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = (name: string): string => join(dataDir, name);
  let ca = await readPair(path(CA_CERT), path(CA_KEY));
  // Replacing the CA also replaces the server certificate in this same call, since the old one
  // then fails the issuedBy check below.
  if (ca === undefined || expiresSoon(ca.certPem)) {
    ca = makeCa();
    await writePair(path(CA_CERT), path(CA_KEY), ca);
  }
  let server = await readPair(path(SERVER_CERT), path(SERVER_KEY));
  if (
    server === undefined ||
    expiresSoon(server.certPem) ||
    !issuedBy(server.certPem, ca.certPem)
  ) {
    server = makeServerCertificate(ca);
    await writePair(path(SERVER_CERT), path(SERVER_KEY), server);
  }
  return {
    caFile: path(CA_CERT),
    caPem: ca.certPem,
    certPem: server.certPem,
    keyPem: server.keyPem,
  };
}

interface Pair {
  readonly certPem: string;
  readonly keyPem: string;
}

/**
 * One missing file counts as no pair at all. Other failures, such as a denied read, are rethrown,
 * so an existing CA that cannot be read is not replaced by a new one.
 */
async function readPair(certFile: string, keyFile: string): Promise<Pair | undefined> {
  try {
    return { certPem: await readFile(certFile, 'utf8'), keyPem: await readFile(keyFile, 'utf8') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writePair(certFile: string, keyFile: string, pair: Pair): Promise<void> {
  // The key goes first: if a first write stops between the two files, the certificate is missing
  // and readPair reports no pair.
  await writeFile(keyFile, pair.keyPem, { mode: 0o600 });
  await writeFile(certFile, pair.certPem, { mode: 0o644 });
}

/**
 * Already expired certificates count too: one with 23 hours left gives true, one with 25 hours
 * gives false.
 */
function expiresSoon(certPem: string): boolean {
  return forge.pki.certificateFromPem(certPem).validity.notAfter.getTime() < Date.now() + DAY_MS;
}

function issuedBy(certPem: string, caPem: string): boolean {
  // Forge's verify can throw on a mismatch instead of returning false, so both outcomes mean "not
  // issued by this CA". CAs made here share one name, which leaves the signature to tell them
  // apart.
  try {
    return forge.pki.certificateFromPem(caPem).verify(forge.pki.certificateFromPem(certPem));
  } catch {
    return false;
  }
}

function newKeys(): { publicKey: forge.pki.rsa.PublicKey; privateKey: forge.pki.rsa.PrivateKey } {
  // Node makes the key natively; node-forge alone takes seconds for 2048 bits.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // PKCS#1 PEM is the bridge between the libraries: Node exports it and forge parses it. The
  // public key is then rebuilt from the modulus and exponent.
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(pem);
  return { privateKey: forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e) };
}

function baseCertificate(publicKey: forge.pki.PublicKey, years: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: the top bit of the first byte cleared.
  const serial = randomBytes(16);
  // DER integers are signed, so a first byte of 0xc3 would read as negative; masked, it becomes
  // 0x43.
  serial[0] = (serial[0] ?? 0) & 0x7f;
  cert.serialNumber = serial.toString('hex');
  const now = Date.now();
  // Starting a day in the past lets a client whose clock runs somewhat behind accept a new
  // certificate.
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + years * 365 * DAY_MS);
  return cert;
}

function makeCa(): Pair {
  const keys = newKeys();
  const cert = baseCertificate(keys.publicKey, 10);
  // Subject and issuer are the same name because the CA signs itself. The path length of 0 lets it
  // issue server certificates but no further CAs.
  const name = [
    { name: 'commonName', value: 'Ruvo local development CA' },
    { name: 'organizationName', value: 'Ruvo local service' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  // Signing comes last because the signature covers the names, validity and extensions set above.
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

function makeServerCertificate(ca: Pair): Pair {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = newKeys();
  const cert = baseCertificate(keys.publicKey, 1);
  cert.setSubject([{ name: 'commonName', value: '127.0.0.1' }]);
  // Copied from the CA's subject because verification compares the two names before it checks the
  // signature.
  cert.setIssuer(caCert.subject.attributes);
  // Clients match the host against subjectAltName, where type 7 is an IP address and type 2 a DNS
  // name; a new host has to be added there. The authority key identifier is computed from the CA's
  // public key, so it equals the CA's own subject key identifier.
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}
