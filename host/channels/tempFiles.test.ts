/*
 * Runs the temporary-file channel end to end: a fixture host is started, a launch session opened
 * and a bridge connected, and the client made from that bridge is compared with what really lies
 * on disk. The tests share one host, connection and folder, set up once before them, so files
 * written by one test are still there for the next. The last test restarts the host and replaces
 * the shared session, connection and client, so it has to stay last or leave working replacements
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startFixtureHost, send, type HostFixture } from '../http/hostFixture';
import { connectBridge, openLaunchSession, type LaunchSession } from '../launchSession';
import { bridgeTempFiles } from '../../src/platform/bridge/bridgeTempFiles';
import type { BridgeConnection } from '../../src/platform/bridge/connection';
import { PlatformException } from '../../src/platform/channels';
import type { TempFiles } from '../../src/platform/types';
import { TEMP_FILE_MAX_BYTES } from '../../src/platform/tempFileName';

let fixture: HostFixture;
let session: LaunchSession;
let conn: BridgeConnection;
let files: TempFiles;
let folder: string;

/**
 * Turns a rejection into its code for comparison. A promise that resolves gives null here, so the
 * instance check fails the test instead of letting an unexpected success pass.
 */
async function platformCode(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return (e as PlatformException).code;
}

beforeAll(async () => {
  fixture = await startFixtureHost();
  session = await openLaunchSession(fixture.host);
  conn = connectBridge(fixture.host, session);
  files = bridgeTempFiles(conn);
  folder = await files.directory();
});

afterAll(async () => {
  conn.close();
  await fixture.close();
});

describe('temporary files over the bridge', () => {
  it('keeps the bytes in a folder of the data folder, and reads, measures and deletes them', async () => {
    expect(folder).toBe(join(fixture.host.dataDir, 'tmp'));
    // Random content of 300,000 bytes makes lost, reordered or re-encoded bytes show up in the
    // comparison.
    const bytes = new Uint8Array(randomBytes(300_000));
    const path = `${folder}/ticket_1_0.jpg`;
    await files.write(path, bytes);
    expect(new Uint8Array(readFileSync(join(folder, 'ticket_1_0.jpg')))).toEqual(bytes);
    expect(await files.read(path)).toEqual(bytes);
    expect(await files.size(path)).toBe(bytes.length);
    await files.delete(path);
    expect(existsSync(join(folder, 'ticket_1_0.jpg'))).toBe(false);
    // The second delete meets a file that is already gone and must still resolve, whereas reading
    // the same path is an error.
    await files.delete(path);
    expect(await platformCode(files.read(path))).toBe('TEMP_FILE_MISSING');
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has given folder a value.
  it.each([
    ['a parent step', () => `${folder}/../preferences.json`],
    ['a sub-folder', () => `${folder}/sub/x.jpg`],
    ['a hidden name', () => `${folder}/.x.jpg`],
    ['the folder itself', () => folder],
    ['a sibling sharing the prefix', () => `${folder}x.jpg`],
    ['a relative name', () => 'x.jpg'],
    ['an outside file', () => join(fixture.root, 'dist', 'index.html')],
    ['a NUL in the name', () => `${folder}/x\0.jpg`],
    ['a backslash step', () => `${folder}\\..\\x.jpg`],
  ])('refuses %s and writes nothing there', async (_, path) => {
    // The listing covers the data folder's top level, where the parent-step and shared-prefix
    // names would land; the outside file is checked by its content below.
    const before = readdirSync(fixture.host.dataDir).sort();
    expect(await platformCode(files.write(path(), new Uint8Array([1, 2, 3])))).toBe('TEMP_FILE_PATH');
    expect(await platformCode(files.read(path()))).toBe('TEMP_FILE_PATH');
    expect(await platformCode(files.delete(path()))).toBe('TEMP_FILE_PATH');
    expect(readdirSync(fixture.host.dataDir).sort()).toEqual(before);
    expect(readFileSync(join(fixture.root, 'dist', 'index.html'), 'utf8')).toContain('app');
  });

  it('never follows a link placed in the folder', async () => {
    const outside = join(fixture.root, 'secret.txt');
    writeFileSync(outside, 'outside');
    symlinkSync(outside, join(folder, 'link.jpg'));
    // Only the exception class is checked, since a refused link is not reported as a missing file
    // and its code comes from the system error.
    await expect(files.read(`${folder}/link.jpg`)).rejects.toBeInstanceOf(PlatformException);
    await expect(files.write(`${folder}/link.jpg`, new Uint8Array([9]))).rejects.toBeInstanceOf(
      PlatformException,
    );
    expect(readFileSync(outside, 'utf8')).toBe('outside');
  });

  it('refuses a file larger than one read can carry back', async () => {
    // One byte over the limit, the smallest size that must fail. The size is checked before the
    // file is opened, so not even an empty file remains.
    const big = new Uint8Array(TEMP_FILE_MAX_BYTES + 1);
    expect(await platformCode(files.write(`${folder}/big.jpg`, big))).toBe('TEMP_FILE_TOO_LARGE');
    expect(existsSync(join(folder, 'big.jpg'))).toBe(false);
  });

  it('serves no temporary file over HTTP, with or without a session', async () => {
    const secret = 'temporary-secret-bytes';
    await files.write(`${folder}/ticket_2_1.jpg`, new TextEncoder().encode(secret));
    for (const path of [
      '/tmp/ticket_2_1.jpg',
      '/ticket_2_1.jpg',
      '/static/../tmp/ticket_2_1.jpg',
      '/assets/../tmp/ticket_2_1.jpg',
    ]) {
      // Each path is asked for without and with the session cookie; the status is left open, only
      // the content must not appear.
      for (const headers of [{}, { Cookie: session.cookie }] as Record<string, string>[]) {
        const reply = await send(fixture.host.port, path, headers);
        expect(reply.body).not.toContain(secret);
      }
    }
  });

  it('empties the folder when the host starts again', async () => {
    // The folder is made on the first write, so this creates it in case the test runs alone.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'ticket_3_2.jpg'), 'left over');
    conn.close();
    await fixture.restart();
    session = await openLaunchSession(fixture.host);
    conn = connectBridge(fixture.host, session);
    files = bridgeTempFiles(conn);
    expect(await files.directory()).toBe(folder);
    expect(existsSync(join(folder, 'ticket_3_2.jpg'))).toBe(false);
    await files.write(`${folder}/ticket_4_3.jpg`, new Uint8Array([1]));
    // The exact listing also proves that files and the link from earlier tests went with the
    // restart.
    expect(readdirSync(folder)).toEqual(['ticket_4_3.jpg']);
  });
});
