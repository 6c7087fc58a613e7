// The dev service's side of the ticket journeys: the user's tickets and the files they uploaded,
// read with a session of the test's own, and the pictures the journeys pick.
import http from 'node:http';
import { encodePng } from '../devservice/png';
import { signInElsewhere } from './devControls';
import { getJson, postJson } from './harness';

export const DEMO_USER_ID = '1001';

export interface DevTicket {
  id: string;
  tt: string;
  ct: string;
  ds: string;
  cm: string;
}

export async function demoTickets(devUrl: string): Promise<DevTicket[]> {
  const token = await signInElsewhere(devUrl, DEMO_USER_ID, 'e2e-ticket-reader');
  const reply = await getJson(`${devUrl}/api/v1/c/cases?page=1&pageSize=50`, token);
  return (reply.body as { data: { l: DevTicket[] } }).data.l;
}

/** The stored bytes of the user's upload, as uploaded (the service's wrapping switched off). */
export async function demoUpload(devUrl: string, path: string): Promise<{ type: string; bytes: Buffer }> {
  await postJson(`${devUrl}/dev/uploads`, { wrap: false });
  const token = await signInElsewhere(devUrl, DEMO_USER_ID, 'e2e-ticket-reader');
  const url = `${devUrl}/api/v1/c/uploads/file?path=${encodeURIComponent(path)}`;
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent: false, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ type: String(res.headers['content-type'] ?? ''), bytes: Buffer.concat(chunks) })
          : reject(new Error(`upload download answered ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Width and height from a JPEG's frame header; null when the bytes are no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // Baseline, extended and progressive frames.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** A photo-like PNG: soft gradients with mild noise, so it does not compress to nothing. */
export function photoLikePng(width: number, height: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) % 24;
      const i = (y * width + x) * 4;
      rgba[i] = Math.min(255, Math.round((x / width) * 200) + noise);
      rgba[i + 1] = Math.min(255, Math.round((y / height) * 180) + noise);
      rgba[i + 2] = Math.min(255, 120 + Math.round(Math.sin((x + y) / 300) * 60) + noise);
      rgba[i + 3] = 255;
    }
  }
  return encodePng(width, height, rgba);
}
