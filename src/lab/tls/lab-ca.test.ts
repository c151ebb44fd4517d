/*
 * Makes one real CA with `openssl` and shares it between the cases, which check that an issued
 * certificate chains to it and carries the requested names, and that bad names are rejected.
 */
import { X509Certificate } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { createLabCa, type LabCa } from './lab-ca.js';

describe('lab CA', () => {
  let ca: LabCa;
  beforeAll(async () => {
    ca = await createLabCa();
  });

  it('signs a server certificate for the names asked for', async () => {
    const cert = new X509Certificate(
      (await ca.issueServerCert({ ipAddresses: ['127.0.0.1'], dnsNames: ['localhost'] })).certPem,
    );
    const authority = new X509Certificate(ca.certPem);
    expect(cert.verify(authority.publicKey)).toBe(true);
    expect(cert.checkIssued(authority)).toBe(true);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.ca).toBe(false);
    expect(authority.ca).toBe(true);
  });

  // Joined unchecked, the first three would add a second name or a line of their own to the
  // extension file; the empty object names nothing at all.
  it.each([
    { dnsNames: ['lab.example,DNS:bank.example'] },
    { dnsNames: ['lab.example\nbasicConstraints=CA:TRUE'] },
    { ipAddresses: ['127.0.0.1,IP:10.0.0.1'] },
    {},
  ])('refuses names that are not plain names: %j', async (names) => {
    await expect(ca.issueServerCert(names)).rejects.toThrow();
  });
});
