// Throwaway certificates for tests of calls made with a client certificate: one for a local
// https server on 127.0.0.1, and a merchant's client certificate; each self-signed, so each side
// trusts the other's by naming it as its authority.
import { generate } from 'selfsigned'

export interface TestCertificates {
  server: { cert: string; key: string }
  client: { cert: string; key: string }
}

let made: Promise<TestCertificates> | undefined

export function testCertificates(): Promise<TestCertificates> {
  made ??= (async () => {
    const opts = { days: 2, keySize: 2048, algorithm: 'sha256' }
    const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      ...opts,
      extensions: [
        { name: 'basicConstraints', cA: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 2, value: 'localhost' },
          ],
        },
      ],
    })
    const client = await generate([{ name: 'commonName', value: 'Tavolen merchant 1900000109' }], {
      ...opts,
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'extKeyUsage', clientAuth: true },
      ],
    })
    return {
      server: { cert: server.cert, key: server.private },
      client: { cert: client.cert, key: client.private },
    }
  })()
  return made
}
