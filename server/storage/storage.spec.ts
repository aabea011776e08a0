/*
 * Drives a running storage server, started together with an accounts server, through the Firebase
 * SDK and, where the SDK would not send such a request, through hand-built HTTP. `beforeAll`
 * starts both servers and signs in two users, `ada` and `bob`, whose clients, ID tokens and stored
 * pictures the tests share. Order therefore matters: several tests compare against, or replace, a
 * picture that an earlier one uploaded. Tests of refusals usually check two things, the status or
 * error code and that the stored files or the download address stayed as they were.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join, relative } from 'node:path';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { createUserWithEmailAndPassword, type User } from 'firebase/auth';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsAndStorage, sdkClient, type AccountsAndStorage } from '../testing/accounts-and-storage';
import { preflight } from '../testing/http';
import { failureCode } from '../testing/sdk';
import { serverTokenVerifier } from '../tokens/verify';
import { loadOrCreateSigningKey } from '../tokens/keys';
import { signIdToken } from '../tokens/sign';
import { startStorageServer, type RunningStorageServer } from './index';
import { ObjectStore } from './object-store';

const projectId = 'demo-storage';
const bucket = `${projectId}.appspot.com`;
const apps: FirebaseApp[] = [];

/** A picture as far as the store can tell: the format's first bytes, then filler. */
function picture(kind: 'jpeg' | 'png', size: number): Uint8Array {
  // `bytes.set` throws a RangeError if `size` is smaller than the head, so a JPEG needs at least 4
  // bytes and a PNG at least 8.
  const head = kind === 'jpeg' ? [0xff, 0xd8, 0xff, 0xe0] : [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const bytes = new Uint8Array(size);
  bytes.set(head);
  // The filler depends on the index, so a shifted byte shows up when the download is compared: a
  // JPEG continues with 28, 35, 42 at indexes 4, 5 and 6. The pattern repeats every 256 bytes.
  for (let i = head.length; i < size; i++) bytes[i] = (i * 7) & 0xff;
  return bytes;
}

/**
 * Assigned in `beforeAll`, so these are usable only inside hooks and tests. Code that runs while a
 * `describe` body is collected, such as the tables of paths below, has to do with `bucket` and
 * other constants.
 */
let servers: AccountsAndStorage;
let dataDir: string;
let storageServer: RunningStorageServer;
let base: string;

interface Client {
  user: User;
  storage: FirebaseStorage;
}

/**
 * Each client gets an app of its own, because the SDK keeps the signed-in user per app. The name
 * comes from `apps.length`, and the app is pushed before the first `await`, so overlapping calls
 * cannot pick the same name, and `afterAll` still deletes the app if creating the account fails.
 */
async function signedInClient(email: string, options: { mockUserToken?: { user_id: string } } = {}): Promise<Client> {
  const { app, auth, storage } = sdkClient(servers, `storage-client-${apps.length}`, options);
  apps.push(app);
  const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
  return { user, storage };
}

/**
 * Without `uid` this is the client's own picture. `avatarOf(bob, ada.user.uid)` points at the
 * picture of `ada` while the request carries the credentials of `bob`, which is how the refusal
 * tests reach for another user's object.
 */
function avatarOf(client: Client, uid = client.user.uid) {
  return ref(client.storage, `avatar/${uid}.jpeg`);
}

/**
 * Sends no Authorization header, so whatever access it gets comes from the token inside `url`. A
 * refusal is returned as a status and does not throw.
 */
async function download(url: string): Promise<{ status: number; type: string | null; sniff: string | null; bytes: Uint8Array }> {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    sniff: response.headers.get('x-content-type-options'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request sent as written: path, headers (`Host` among them) and body exactly as given. */
function rawRequest(port: number, method: string, path: string, headers: Record<string, string>, body?: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // node:http adds its own `Host` only when `headers` has none, which lets a test choose the
    // value.
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (response) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    // Handing the whole body to `end` lets node:http work out Content-Length; with `undefined` the
    // request goes out without a body.
    request.end(body);
  });
}

const rawGet = (port: number, path: string, headers: Record<string, string>) => rawRequest(port, 'GET', path, headers);

/** A multipart upload as the SDK frames it, with the metadata given. */
function multipartBody(metadata: Record<string, unknown>, bytes: Uint8Array, partType = 'image/jpeg'): { contentType: string; body: Buffer } {
  // The boundary must not turn up inside the picture. It cannot in the output of `picture`:
  // neighbouring filler bytes differ by 7 modulo 256, so the CRLF and dashes that introduce a
  // boundary never occur there.
  const boundary = 'b0undary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: ${partType}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  // Both values have to be sent together, as the server learns the boundary from this header.
  return { contentType: `multipart/related; boundary=${boundary}`, body };
}

/** The headers that start a resumable upload of `size` bytes. */
const resumableStart = (auth: Record<string, string>, size: number) => ({
  ...auth,
  'X-Goog-Upload-Protocol': 'resumable',
  'X-Goog-Upload-Command': 'start',
  'X-Goog-Upload-Header-Content-Length': String(size),
  'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
});

/** Every file under the data folder, relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  // Recurses with a growing `prefix` and always joins it to the same `dir`, so results stay
  // relative, in the form `storage/objects/<name>`. Folders are not listed themselves, only the
  // files in them.
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(dir, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}

let ada: Client;
let bob: Client;

// The servers come first because `signedInClient` reads `servers`. The port is known only once the
// storage server runs, so `base` is built here as well.
beforeAll(async () => {
  servers = await startAccountsAndStorage({ projectId, folder: 'storage' });
  ({ dataDir, storage: storageServer } = servers);
  base = `http://127.0.0.1:${storageServer.port}`;
  ada = await signedInClient('ada@example.com');
  bob = await signedInClient('bob@example.com');
});

afterAll(async () => {
  // `splice(0)` empties the list while handing over its apps, and the clients are shut down while
  // their servers are still up.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await servers.close();
});

describe('profile pictures through the SDK', () => {
  it('uploads bytes and serves them through the download address, to anyone holding it', async () => {
    const bytes = picture('jpeg', 2000);
    const { metadata } = await uploadBytes(avatarOf(ada), bytes, { contentType: 'image/jpeg' });
    expect(metadata).toMatchObject({ fullPath: `avatar/${ada.user.uid}.jpeg`, bucket, size: 2000, contentType: 'image/jpeg' });

    const url = await getDownloadURL(avatarOf(ada));
    // The slash of the object name appears as `%2F`, since the whole name is one segment of the
    // address.
    expect(url).toMatch(new RegExp(`^${base}/v0/b/${bucket}/o/avatar%2F${ada.user.uid}\\.jpeg\\?alt=media&token=`));
    expect(await download(url)).toEqual({ status: 200, type: 'image/jpeg', sniff: 'nosniff', bytes });
    expect((await getMetadata(avatarOf(ada))).md5Hash).toBe(createHash('md5').update(bytes).digest('base64'));

    // Without the token the address is refused.
    expect((await download(url.replace(/&token=.*/, ''))).status).toBe(403);
    // Overwrites the first four characters of the token and keeps its length, so a wrong token is
    // refused just like a missing one.
    expect((await download(url.replace(/token=.{4}/, 'token=0000'))).status).toBe(403);
  });

  it('uploads base64 text as a JPEG, replacing the object and its address', async () => {
    // Relies on the picture stored by the test before.
    const first = await getDownloadURL(avatarOf(ada));
    const bytes = picture('jpeg', 900);
    await uploadString(avatarOf(ada), Buffer.from(bytes).toString('base64'), 'base64', { contentType: 'image/jpeg' });
    const second = await getDownloadURL(avatarOf(ada));
    // Bucket and object name are unchanged, so the two addresses can differ only in their token:
    // each upload issues a new one. Later tests use this to tell whether a picture was replaced.
    expect(second).not.toBe(first);
    expect((await download(second)).bytes).toEqual(bytes);
  });

  it('uploads a picture above 256 KiB through the resumable protocol', async () => {
    // 716803 bytes, which is two times 256 KiB plus 192515. The size is no multiple of 256 KiB, so
    // the upload has to end with a partial chunk.
    const bytes = picture('png', 700 * 1024 + 3);
    const snapshot = await new Promise<{ bytesTransferred: number; totalBytes: number }>((resolve, reject) => {
      const task = uploadBytesResumable(avatarOf(bob), bytes, { contentType: 'image/png' });
      // The arguments after the event name are progress, error and completion; progress is not
      // needed here. The snapshot is read on completion, when its counters are final.
      task.on('state_changed', undefined, reject, () => resolve(task.snapshot));
    });
    expect(snapshot.bytesTransferred).toBe(bytes.length);
    const fetched = await download(await getDownloadURL(avatarOf(bob)));
    expect(fetched).toMatchObject({ status: 200, type: 'image/png' });
    // Buffer comparison: a deep equality over 700 KiB element by element takes seconds.
    expect(Buffer.from(fetched.bytes).equals(bytes)).toBe(true);
  });

  it("refuses another user's picture, for writing and for its metadata", async () => {
    const before = await getDownloadURL(avatarOf(ada));
    // Functions rather than promises, so each attempt starts only when the loop reaches it and no
    // rejection is left without a handler. The resumable upload returns a task, which `.then()`
    // turns into a plain promise. The last attempt stays with the user's own uid and changes only
    // the extension, so the name rule alone refuses it.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['uploadBytes', () => uploadBytes(avatarOf(bob, ada.user.uid), picture('jpeg', 100), { contentType: 'image/jpeg' })],
      ['uploadBytesResumable', () => uploadBytesResumable(avatarOf(bob, ada.user.uid), picture('jpeg', 300 * 1024), { contentType: 'image/jpeg' }).then()],
      ['deleteObject', () => deleteObject(avatarOf(bob, ada.user.uid))],
      ['getDownloadURL', () => getDownloadURL(avatarOf(bob, ada.user.uid))],
      ['another name', () => uploadBytes(ref(bob.storage, `avatar/${bob.user.uid}.png`), picture('png', 100), { contentType: 'image/png' })],
    ];
    for (const [title, attempt] of attempts) expect(await failureCode(attempt()), title).toBe('storage/unauthorized');
    // An upload would have issued a new token and a delete would have left no address, so an equal
    // address shows that the picture was left alone.
    expect(await getDownloadURL(avatarOf(ada))).toBe(before);
  });

  it('refuses what is not a picture of at most 5 MB, whatever its declared type', async () => {
    const html = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');
    const filesBefore = storageServer.storedFiles();
    // Every attempt is made by the owner under the right name, so only the content can be the
    // reason for refusal. Type and bytes must both pass: HTML declared as JPEG fails on its bytes,
    // a JPEG declared as HTML on its type. The size cases use 5242881 bytes, one above
    // MAX_PICTURE_BYTES. The resumable text is 300 KiB because the SDK opens a resumable session
    // only above 256 KiB and sends smaller data in one request.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['HTML declared as JPEG', () => uploadBytes(avatarOf(ada), html, { contentType: 'image/jpeg' })],
      ['a picture declared as HTML', () => uploadBytes(avatarOf(ada), picture('jpeg', 100), { contentType: 'text/html' })],
      ['a picture without a type', () => uploadBytes(avatarOf(ada), picture('jpeg', 100))],
      ['SVG (it can carry scripts)', () => uploadString(avatarOf(ada), '<svg xmlns="http://www.w3.org/2000/svg"/>', 'raw', { contentType: 'image/svg+xml' })],
      ['one byte over 5 MB', () => uploadBytes(avatarOf(ada), picture('jpeg', 5 * 1024 * 1024 + 1), { contentType: 'image/jpeg' })],
      ['resumable text declared as JPEG', () => uploadBytesResumable(avatarOf(ada), new Uint8Array(300 * 1024).fill(65), { contentType: 'image/jpeg' }).then()],
      ['resumable over 5 MB', () => uploadBytesResumable(avatarOf(ada), picture('jpeg', 5 * 1024 * 1024 + 1), { contentType: 'image/jpeg' }).then()],
    ];
    for (const [title, attempt] of attempts) expect(await failureCode(attempt()), title).toBe('storage/unauthorized');
    expect(storageServer.storedFiles()).toEqual(filesBefore);
  });

  it('deletes the owner’s picture', async () => {
    // Uses an account of its own, because later tests still need the picture of `ada`.
    const carol = await signedInClient('carol@example.com');
    await uploadBytes(avatarOf(carol), picture('jpeg', 50), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(avatarOf(carol));
    await deleteObject(avatarOf(carol));
    expect(await failureCode(getMetadata(avatarOf(carol)))).toBe('storage/object-not-found');
    // A second delete is reported as not found; it does not count as a success.
    expect(await failureCode(deleteObject(avatarOf(carol)))).toBe('storage/object-not-found');
    expect((await download(url)).status).not.toBe(200);
  });
});

describe('tokens the file store refuses', () => {
  it('treats an unsigned emulator token from the SDK as unauthenticated', async () => {
    // The mock token names `ada` as its user, and the upload goes to her own picture. Were the
    // claim believed without a signature, the owner rule would let it through.
    const mocked = await signedInClient('mock@example.com', { mockUserToken: { user_id: ada.user.uid } });
    expect(await failureCode(uploadBytes(avatarOf(mocked, ada.user.uid), picture('jpeg', 10), { contentType: 'image/jpeg' }))).toBe(
      'storage/unauthenticated',
    );
  });

  it('answers 401 to forged and expired tokens, 403 to no token', async () => {
    // Loads the key from the servers' own data folder, so the expired token and the one for
    // another project carry a valid signature and can fail only on their claims.
    const key = await loadOrCreateSigningKey(dataDir);
    const other = await generateKeyPair('RS256');
    const genuine = await ada.user.getIdToken();
    const claims = JSON.parse(Buffer.from(genuine.split('.')[1], 'base64url').toString());
    // Takes header and signature and skips the payload between them, which the 'changed claims'
    // case replaces.
    const [header, , signature] = genuine.split('.');
    // A missing token makes the requester nobody, whom the rules refuse with 403, whereas a token
    // that fails verification gets 401. 'another key' repeats the genuine claims and the real
    // `kid`, so only its signature is wrong. 'changed claims' keeps the genuine header and
    // signature but puts the uid of `bob` into `sub`. The expired token is dated two hours back.
    const cases: Array<[string, string | undefined, number]> = [
      ['genuine', genuine, 200],
      ['no token', undefined, 403],
      ['expired', await signIdToken(key, projectId, { uid: ada.user.uid, signInProvider: 'password' }, Date.now() - 2 * 3600_000), 401],
      ['another key', await new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: key.kid }).sign(other.privateKey), 401],
      ['changed claims', `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: bob.user.uid })).toString('base64url')}.${signature}`, 401],
      ['another project', await signIdToken(key, 'demo-other', { uid: ada.user.uid, signInProvider: 'password' }), 401],
      ['garbage', 'not-a-token', 401],
    ];
    for (const [title, token, status] of cases) {
      const response = await fetch(`${base}/v0/b/${bucket}/o/${encodeURIComponent(`avatar/${ada.user.uid}.jpeg`)}`, {
        headers: token ? { Authorization: `Firebase ${token}` } : {},
      });
      expect(response.status, title).toBe(status);
    }
  });
});

describe('object names that would leave the store', () => {
  // A file that lies in the data folder outside the object store, so a path that got out would
  // have something to return.
  const keyFile = 'keys/accounts-signing-key.json';
  let auth: Record<string, string>;
  // The `it` calls below are generated during collection, before `ada` exists, so the header is
  // filled in by this hook and read when each test runs.
  beforeAll(async () => {
    auth = { Authorization: `Firebase ${await ada.user.getIdToken()}` };
  });

  // Each request carries a valid token, so the expected 400 is about the name itself and not about
  // who asks. The same climb is written plainly, with encoded dots and with encoded slashes,
  // because each form is decoded at a different point. The last path ends in the middle of an
  // escape, which `decodeURIComponent` cannot decode.
  const reads: Array<[string, string]> = [
    ['dot segments', `/v0/b/${bucket}/o/../../${keyFile}?alt=media`],
    ['encoded dot segments', `/v0/b/${bucket}/o/%2E%2E/%2E%2E/${keyFile}?alt=media`],
    ['encoded slashes', `/v0/b/${bucket}/o/..%2F..%2F${encodeURIComponent(keyFile)}?alt=media`],
    ['absolute path', `/v0/b/${bucket}/o/${encodeURIComponent('/etc/passwd')}?alt=media`],
    ['NUL', `/v0/b/${bucket}/o/avatar%2Fx.jpeg%00.png?alt=media`],
    ['bucket escape', `/v0/b/..%2F..%2Fkeys/o/accounts-signing-key.json?alt=media`],
    ['bad escape', `/v0/b/${bucket}/o/%E0%A4%A?alt=media`],
  ];
  for (const [title, path] of reads) {
    it(`refuses to read: ${title}`, async () => {
      // node:http sends the path as written; fetch would resolve the dot segments first.
      const { status, body } = await rawGet(storageServer.port, path, auth);
      expect(status).toBe(400);
      // An RSA key in JWK form keeps its private exponent under `d`, so this catches the contents
      // of the signing key in an answer.
      expect(body).not.toContain('"d":');
    });
  }

  it('refuses to write under such names, and stores nothing anywhere', async () => {
    const before = filesUnder(dataDir);
    // Several of these would come down to the owner's real picture if they were normalised,
    // `avatar//<uid>.jpeg` for one. They have to be refused as written, so that one object has
    // exactly one name.
    const names = ['../escape.jpeg', `../avatar/${ada.user.uid}.jpeg`, '/etc/cron.d/x', `avatar/../avatar/${ada.user.uid}.jpeg`, `avatar//${ada.user.uid}.jpeg`, `avatar/${ada.user.uid}.jpeg\0`, `./avatar/${ada.user.uid}.jpeg`, '..'];
    for (const name of names) {
      const response = await fetch(`${base}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { ...auth, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '10' },
        body: JSON.stringify({ name, contentType: 'image/jpeg' }),
      });
      // `JSON.stringify` keeps the NUL and the dots readable in a failure message.
      expect(response.status, JSON.stringify(name)).toBe(400);
    }
    expect(filesUnder(dataDir)).toEqual(before);
    // Equality with `before` shows only that this test added nothing. This line also checks the
    // starting state: each file has to be an object named by 64 hex digits, a key, or part of the
    // accounts database, so a stray file from an earlier test fails here.
    expect(before.filter((file) => !/^(storage\/objects\/[0-9a-f]{64}|keys\/.*|accounts\.sqlite.*)$/.test(file))).toEqual([]);
    expect(relative(dataDir, join(dataDir, 'storage'))).toBe('storage');
  });
});

describe('requests the SDK never sends', () => {
  const collection = `/v0/b/${bucket}/o`;
  it('answers them with the error shape and keeps serving', async () => {
    const auth = { Authorization: `Firebase ${await ada.user.getIdToken()}` };
    const name = `?name=${encodeURIComponent(`avatar/${ada.user.uid}.jpeg`)}`;
    // Each row gives title, path, request and expected status. Bodies that cannot be parsed and
    // unknown protocols get 400, an unknown session or address 404, and an unsupported method 405.
    // The oversized body is 6 MiB, above the 5 MiB a picture may have, and gets 413. Listing is
    // refused even to a signed-in user.
    const cases: Array<[string, string, RequestInit, number]> = [
      ['multipart without a boundary', collection + name, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related' }, body: 'x' }, 400],
      ['malformed multipart', collection + name, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' }, body: '--b\r\nno end' }, 400],
      ['malformed JSON', collection + name, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '10' }, body: '{"contentType":' }, 400],
      ['oversized body', collection + name, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' }, body: new Uint8Array(6 * 1024 * 1024) }, 413],
      ['unknown upload protocol', collection + name, { method: 'POST', headers: auth, body: 'x' }, 400],
      ['unknown upload session', `${collection}?upload_id=nope`, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'query' } }, 404],
      ['listing', collection, { headers: auth }, 403],
      ['metadata update', `${collection}/x`, { method: 'PATCH', headers: auth, body: '{}' }, 405],
      ['unknown address', '/v1/whatever', {}, 404],
    ];
    for (const [title, path, init, status] of cases) {
      const response = await fetch(`${base}${path}`, init);
      expect(response.status, title).toBe(status);
      // `code` has to repeat the HTTP status, while the wording of the message is left open.
      expect(await response.json(), title).toEqual({ error: { code: status, message: expect.any(String) } });
    }
    // An ordinary upload after all the bad requests shows that none of them brought the server
    // down.
    await uploadBytes(avatarOf(ada), picture('jpeg', 10), { contentType: 'image/jpeg' });
  });

  it('lets browsers read the upload protocol headers', async () => {
    const answer = await preflight(`${base}${collection}`, 'authorization,x-goog-upload-command');
    expect(answer.status).toBe(204);
    // The answer names the same headers that the preflight asked for.
    expect(answer.headers.get('access-control-allow-headers')).toBe('authorization,x-goog-upload-command');
    const start = await fetch(`${base}${collection}?name=${encodeURIComponent(`avatar/${ada.user.uid}.jpeg`)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await ada.user.getIdToken()}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
        'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
      },
      body: '{}',
    });
    // A browser hides most response headers from cross-origin scripts unless they are listed here.
    // Without this entry the SDK could not read the address to send the bytes to.
    expect(start.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
    expect(start.headers.get('x-goog-upload-url')).toContain('upload_id=');
  });
});

describe('buckets other than the project’s', () => {
  it('are not found, for any request, and nothing is stored for them', async () => {
    const auth = { Authorization: `Firebase ${await ada.user.getIdToken()}` };
    const name = `avatar/${ada.user.uid}.jpeg`;
    const before = filesUnder(dataDir);
    // The second name belongs to the same project in its other bucket form, and is still unknown
    // to a server that was not configured for it.
    for (const other of ['made-up-1.appspot.com', `${projectId}.firebasestorage.app`, 'demo-other.appspot.com']) {
      const { contentType, body } = multipartBody({ name, contentType: 'image/jpeg' }, picture('jpeg', 5000));
      const attempts: Array<[string, () => Promise<{ status: number }>]> = [
        ['multipart upload', () => rawRequest(storageServer.port, 'POST', `/v0/b/${other}/o?name=${encodeURIComponent(name)}`, { ...auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': contentType }, body)],
        ['resumable start', () => rawRequest(storageServer.port, 'POST', `/v0/b/${other}/o?name=${encodeURIComponent(name)}`, resumableStart(auth, 5000), '{}')],
        ['metadata', () => rawGet(storageServer.port, `/v0/b/${other}/o/${encodeURIComponent(name)}`, auth)],
        ['delete', () => rawRequest(storageServer.port, 'DELETE', `/v0/b/${other}/o/${encodeURIComponent(name)}`, auth)],
      ];
      // Token, name and picture are all valid for the owner, so the bucket is the only thing wrong
      // with these requests.
      for (const [title, attempt] of attempts) expect((await attempt()).status, `${other}: ${title}`).toBe(404);
    }
    expect(filesUnder(dataDir)).toEqual(before);
  });

  it('are served when configured, in either of the service’s bucket forms', async () => {
    const buckets = [`${projectId}.appspot.com`, `${projectId}.firebasestorage.app`];
    // A second server on the same data folder. Port 0 lets the system pick a free port, and the
    // verifier is built from the same folder, so the ID token of `ada` is accepted here too.
    const both = await startStorageServer({ host: '127.0.0.1', port: 0, dataDir, projectId, buckets, verifyToken: await serverTokenVerifier({ dataDir, projectId }), log: () => {} });
    try {
      const auth = { Authorization: `Firebase ${await ada.user.getIdToken()}` };
      for (const served of buckets) {
        // This metadata holds no name, so the object is named by the query alone.
        const { contentType, body } = multipartBody({ contentType: 'image/jpeg' }, picture('jpeg', 50));
        const answer = await rawRequest(both.port, 'POST', `/v0/b/${served}/o?name=${encodeURIComponent(`avatar/${ada.user.uid}.jpeg`)}`, { ...auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': contentType }, body);
        expect(answer.status, served).toBe(200);
      }
      expect((await rawGet(both.port, `/v0/b/made-up.appspot.com/o/${encodeURIComponent(`avatar/${ada.user.uid}.jpeg`)}`, auth)).status).toBe(404);
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await both.close();
    }
  });
});

describe('resumable upload sessions', () => {
  it('one user starting many cannot take the slots of others', async () => {
    const auth = { Authorization: `Firebase ${await ada.user.getIdToken()}` };
    const name = encodeURIComponent(`avatar/${ada.user.uid}.jpeg`);
    const started: string[] = [];
    // Each start announces 300 KiB but sends no bytes, so all 40 sessions are left unfinished.
    for (let i = 0; i < 40; i++) {
      const answer = await rawRequest(storageServer.port, 'POST', `/v0/b/${bucket}/o?name=${name}`, resumableStart(auth, 300 * 1024), '{}');
      expect(answer.status).toBe(200);
      started.push(String(answer.headers['x-goog-upload-url']));
    }
    // Only the newest few of them are still open; the others were given up for them.
    const open = [];
    for (const url of started) {
      // `query` asks for the state of a session without sending data; an address whose session was
      // given up no longer answers 200.
      const answer = await fetch(url, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'query' } });
      if (answer.status === 200) open.push(url);
    }
    // One user keeps four open sessions. After 40 starts those are the ones at indexes 36 to 39,
    // and each further start had pushed out the oldest.
    expect(open).toEqual(started.slice(-4));

    // At 300 KiB the SDK needs a session for `bob`, and it has to get one while the four of `ada`
    // are still open.
    const bytes = picture('png', 300 * 1024);
    await new Promise((resolve, reject) => {
      const task = uploadBytesResumable(avatarOf(bob), bytes, { contentType: 'image/png' });
      task.on('state_changed', undefined, reject, () => resolve(task.snapshot));
    });
    expect(Buffer.from((await download(await getDownloadURL(avatarOf(bob)))).bytes).equals(bytes)).toBe(true);
  });

  it('hands out upload addresses of its own, whatever the Host header says', async () => {
    const auth = { Authorization: `Firebase ${await ada.user.getIdToken()}` };
    // The third value begins with the server's real address and port, so comparing only the start
    // of the header would accept it.
    for (const host of ['evil.example', 'evil.example:80', `127.0.0.1:${storageServer.port}.evil.example`]) {
      const answer = await rawRequest(storageServer.port, 'POST', `/v0/b/${bucket}/o?name=${encodeURIComponent(`avatar/${ada.user.uid}.jpeg`)}`, { ...resumableStart(auth, 1000), Host: host }, '{}');
      expect(answer.status, host).toBe(200);
      // The slash straight after `base` matters: with the third host the port would be followed by
      // `.evil.example` and the pattern would fail.
      expect(String(answer.headers['x-goog-upload-url']), host).toMatch(new RegExp(`^${base}/v0/b/${bucket}/o\\?`));
    }
  });
});

describe('content types', () => {
  // A declared type that names no picture is refused; one that does is stored as what the bytes are.
  const cases: Array<[string, string, 'jpeg' | 'png', string | 403]> = [
    ['a trailing CRLF', 'image/jpeg\r\n', 'jpeg', 'image/jpeg'],
    ['a CRLF in a parameter', 'image/jpeg;\r\nX-Injected: 1', 'jpeg', 'image/jpeg'],
    ['a CRLF and a header after it', 'image/jpeg\r\nX-Injected: 1', 'jpeg', 403],
    ['a second type as a parameter', 'image/png;text/html', 'png', 'image/png'],
    ['a charset', 'image/png; charset=utf-8', 'png', 'image/png'],
    ['another picture type than the bytes', 'image/jpeg', 'png', 'image/png'],
  ];
  // A row holds title, declared type, real format and expected result. What follows a semicolon is
  // a parameter and does not count, so `image/jpeg;` with a CRLF behind it passes as JPEG. Without
  // the semicolon the extra line belongs to the type itself, which then names no picture, hence
  // 403. In the last row both sides are pictures but disagree, and the bytes win.
  for (const [title, declared, kind, stored] of cases) {
    it(`stores and serves what the bytes are, never the declared type with ${title}`, async () => {
      const auth = { Authorization: `Firebase ${await ada.user.getIdToken()}` };
      const before = await getDownloadURL(avatarOf(ada));
      // The declared type travels inside the JSON metadata, where CRLF is escaped and so reaches
      // the server intact. The header of the picture part stays `image/jpeg` in every row, even
      // for PNG bytes.
      const { contentType, body } = multipartBody({ contentType: declared }, picture(kind, 64));
      const answer = await rawRequest(storageServer.port, 'POST', `/v0/b/${bucket}/o?name=${encodeURIComponent(`avatar/${ada.user.uid}.jpeg`)}`, { ...auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': contentType }, body);
      if (stored === 403) {
        expect(answer.status).toBe(403);
        expect(await getDownloadURL(avatarOf(ada))).toBe(before);
        return;
      }
      expect(answer.status).toBe(200);
      // Checks the type in the upload's answer, then in the metadata, then in the header of the
      // download.
      expect(JSON.parse(answer.body).contentType).toBe(stored);
      expect((await getMetadata(avatarOf(ada))).contentType).toBe(stored);
      expect(await download(await getDownloadURL(avatarOf(ada)))).toMatchObject({ status: 200, type: stored });
    });
  }

  it('serves an object stored with a client’s content type as what its bytes are', async () => {
    const name = `avatar/${ada.user.uid}.jpeg`;
    // Writes straight to the data folder, past the checks of the HTTP side. The running server
    // finds the object because both work on the same files, and the token that `put` returns is
    // enough to download it.
    const stored = await new ObjectStore(dataDir).put(bucket, name, Buffer.from(picture('png', 64)), { contentType: 'image/jpeg\r\nX-Injected: 1' });
    const fetched = await download(`${base}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${stored.downloadTokens}`);
    expect(fetched).toMatchObject({ status: 200, type: 'image/png', sniff: 'nosniff' });
  });

  it('a resumable upload stores what its bytes are, too', async () => {
    const auth = { Authorization: `Firebase ${await ada.user.getIdToken()}` };
    const bytes = Buffer.from(picture('png', 1000));
    // At the start there are no bytes to look at, so only the declared type can be judged. Header
    // and metadata disagree here, JPEG against PNG with a CRLF parameter, and both name a picture
    // type.
    const start = await rawRequest(storageServer.port, 'POST', `/v0/b/${bucket}/o?name=${encodeURIComponent(`avatar/${ada.user.uid}.jpeg`)}`, resumableStart(auth, bytes.length), JSON.stringify({ contentType: 'image/png;\r\ntext/html' }));
    expect(start.status).toBe(200);
    // Sends all 1000 bytes from offset 0 and closes the session in the same request. Only now can
    // the content be recognised, which is where the stored `image/png` comes from.
    const done = await fetch(String(start.headers['x-goog-upload-url']), { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' }, body: bytes });
    expect(done.status).toBe(200);
    expect(await download(await getDownloadURL(avatarOf(ada)))).toMatchObject({ status: 200, type: 'image/png' });
  });
});
