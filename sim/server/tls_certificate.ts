import { generate } from 'selfsigned';

export interface LoopbackCertificate {
  /** PEM */
  readonly key: string;
  /** PEM */
  readonly cert: string;
}

let made: Promise<LoopbackCertificate> | undefined;

/** A self-signed certificate for 127.0.0.1 and localhost, made once per process (key generation is slow). */
export function loopbackCertificate(): Promise<LoopbackCertificate> {
  made ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    // Fixed bounds: the clock may be a test's fake one when the certificate is made.
    notBeforeDate: new Date(Date.UTC(2020, 0, 1)),
    notAfterDate: new Date(Date.UTC(2040, 0, 1)),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return made;
}
