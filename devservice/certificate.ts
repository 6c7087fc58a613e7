// A fresh self-signed certificate for the HTTPS listener, made at every start.
import selfsigned from 'selfsigned';

export async function generateCertificate(names: string[]): Promise<{ key: string; cert: string }> {
  const altNames = names.map((n) =>
    /^[\d.]+$/.test(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
  );
  const pems = await selfsigned.generate([{ name: 'commonName', value: names[0] }], {
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames }],
  });
  return { key: pems.private, cert: pems.cert };
}
