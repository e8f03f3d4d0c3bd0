// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import { startTestServer, type TestServer } from './test-server';
import { openTab, type Tab } from './test-client';

let server: TestServer;
let member: Tab;
/**
 * Filled in beforeAll, which runs after the case tables are built. That is why the upload table
 * holds functions for its paths: uid is read when a case runs, not while it is still undefined.
 */
let uid: string;

// the smallest valid PNG: one transparent pixel
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

beforeAll(async () => {
  server = await startTestServer();
  const account = await server.createMember('admin');
  uid = account.uid;
  member = openTab(server.url);
  await member.auth.signIn(account.email, account.password, true);
  await server.put('mezzi', 'v1', { targa: 'AB123CD', sede: 'POTENZA' });
});
afterAll(async () => {
  member?.close();
  await server?.close();
});

describe('the file client against the server', () => {
  it.each([
    ['a profile picture', () => `profile_pictures/${uid}`, PNG, 'image/png'],
    ['a vehicle document with spaces, accents and # in its name', () => 'mezzi_docs/v1/1740000000000_Libretto circolazione #1 è.pdf', PDF, 'application/pdf'],
  ])('uploads %s and the download address gives the same bytes back', async (_name, path, bytes, type) => {
    const address = await member.files.upload(path(), new Blob([bytes], { type }), type);
    expect(new URL(address).origin).toBe(new URL(server.url).origin);
    // Sent without a token or cookie, so the address alone has to be enough to read the file. It
    // also has to carry the name escaped: with a bare # everything from there on would count as a
    // fragment and never reach the server.
    const res = await fetch(address);
    expect(res.status).toBe(200);
    // toContain leaves room for a parameter after the type, such as a charset.
    expect(res.headers.get('content-type')).toContain(type);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  // The uploading member is an admin, so these refusals hold even for that role.
  it.each([
    ['another member\'s picture', 'profile_pictures/someone-else', ErrorCode.PermissionDenied],
    ['a path outside the stored areas', 'altro/file.png', ErrorCode.PermissionDenied],
  ])('refuses %s with its code', async (_name, path, code) => {
    await expect(member.files.upload(path, new Blob([PNG], { type: 'image/png' }), 'image/png')).rejects.toMatchObject({ code });
  });

  it('refuses an upload without a signed-in member', async () => {
    // The path is the one the signed-in member may write to, so the missing sign-in is what gets
    // refused, with a different code from the cases above.
    const anonymous = openTab(server.url);
    try {
      await expect(anonymous.files.upload(`profile_pictures/${uid}`, new Blob([PNG]), 'image/png')).rejects.toMatchObject({ code: ErrorCode.Unauthenticated });
    } finally {
      // Closed here even when the expectation fails, since afterAll knows only the shared member
      // tab.
      anonymous.close();
    }
  });
});
