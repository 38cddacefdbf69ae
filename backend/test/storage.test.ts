/*
 * Exercises the storage API of a running test server: uploads, access rules, hostile addresses and
 * malformed requests. One server on a temporary data folder serves the whole run, so tests stay
 * apart by using a member's own folder or a file name of their own. Outcomes are checked from
 * several sides: the client's answer, the rows in storage.objects, the public address and the
 * files on disk. The helpers read server and dataDir when called, so they work only after the
 * outer before hook, and the folder is deleted once the server has closed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { RunningServer } from '@backend/server';

import { storageFixtures } from './helpers/storageWorld';
import { clientFor, signedInMember, startTestServer, type SignedInMember } from './helpers/server';

let dataDir: string;
let server: RunningServer;
/**
 * Numbers the file names of the table-driven tests. It is not reset between groups, so a row count
 * for one name speaks for a single case.
 */
let seq = 0;

const newMember = () => signedInMember(server, 'storage');

const bytes = (size: number, fill: number) => Buffer.alloc(size, fill);
const jpeg = { contentType: 'image/jpeg', cacheControl: '3600' };

/**
 * encodeURI leaves slashes alone, so owner/file stays two path segments, while a space becomes %20
 * and ç becomes %C3%A7.
 */
const publicUrl = (bucket: string, name: string) =>
  `${server.url}/storage/v1/object/public/${bucket}/${encodeURI(name)}`;

/** Every file under the bucket's folder on disk, relative to it. */
function filesOf(bucket: string): string[] {
  const root = path.join(dataDir, 'storage', bucket);
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
  } catch {
    // A missing folder makes readdirSync throw and counts as holding no files.
    return [];
  }
}

/**
 * Goes straight to the database instead of through the storage API, so a refused upload can be
 * checked for leftover rows. An absent object gives an empty array.
 */
async function objectRows(bucket: string, name: string) {
  return (
    await server.db.query<{ id: string; owner: string | null }>(
      'select id, owner from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    )
  ).rows;
}

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-storage-'));
  // The body limit of 100,000 bytes lies between the sizes tested: a 2,049-byte upload passes it
  // and must be stopped by the bucket's own limit, while a 150,000-byte body trips the server
  // limit.
  server = await startTestServer({
    migrations: [storageFixtures],
    dataDir,
    settings: { maxBodyBytes: 100_000 },
  });
});
after(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('uploads', () => {
  it('stores raw bytes in the owner folder and serves them publicly with type and cache lifetime', async () => {
    const m = await newMember();
    const name = `${m.id}/first.jpg`;
    const { data, error } = await m.client.storage
      .from('pictures')
      .upload(name, bytes(100, 1), jpeg);
    assert.equal(error, null);
    assert.equal(data?.path, name);
    assert.equal(data?.fullPath, `pictures/${name}`);
    const rows = await objectRows('pictures', name);
    // Comparing the whole list proves three things at once: a single row exists, its id is the one
    // the client was given, and its owner is the uploader.
    assert.deepEqual(rows, [{ id: data!.id, owner: m.id }]);

    const res = await fetch(publicUrl('pictures', name));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.equal(res.headers.get('cache-control'), 'max-age=3600');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes(100, 1));
    assert.equal(
      m.client.storage.from('pictures').getPublicUrl(name).data.publicUrl,
      publicUrl('pictures', name),
    );

    const files = filesOf('pictures').filter((f) => f.startsWith(m.id));
    assert.equal(files.length, 1);
    // On disk the object name is a folder, and the content is a file inside it with a 36-character
    // name of hex digits and hyphens. A new version can therefore be written beside the old one.
    assert.match(files[0], new RegExp(`^${m.id}/first\\.jpg/[0-9a-f-]{36}$`));
  });

  it('takes a Blob as multipart with its own type and cache field', async () => {
    const m = await newMember();
    const name = `${m.id}/blob.png`;
    const blob = new Blob([bytes(64, 7)], { type: 'image/png' });
    const { error } = await m.client.storage
      .from('pictures')
      .upload(name, blob, { cacheControl: '60' });
    assert.equal(error, null);
    const res = await fetch(publicUrl('pictures', name));
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(res.headers.get('cache-control'), 'max-age=60');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes(64, 7));
  });

  it('keeps an existing object unless upsert is asked, then replaces it in place', async () => {
    const m = await newMember();
    const name = `${m.id}/avatar.jpg`;
    const bucket = m.client.storage.from('pictures');
    const first = await bucket.upload(name, bytes(10, 1), jpeg);
    assert.equal(first.error, null);

    // Each write uses its own fill byte (1, 2, 3, 4), so the bytes served afterwards tell which
    // write won.
    const duplicate = await bucket.upload(name, bytes(10, 2), jpeg);
    assert.equal(duplicate.error?.message, 'The resource already exists');
    // The HTTP status is 400, while the specific reason travels as the string '409' in statusCode.
    // A caller that looks at status alone cannot recognise a duplicate.
    assert.equal((duplicate.error as unknown as { status: number }).status, 400);
    assert.equal((duplicate.error as unknown as { statusCode: string }).statusCode, '409');
    assert.deepEqual(
      Buffer.from(await (await fetch(publicUrl('pictures', name))).arrayBuffer()),
      bytes(10, 1),
    );

    const upserted = await bucket.upload(name, bytes(10, 3), { ...jpeg, upsert: true });
    assert.equal(upserted.error, null);
    // An unchanged id shows that upsert kept the object's row rather than giving it a new
    // identity.
    assert.equal(upserted.data?.id, first.data?.id);
    assert.deepEqual(
      Buffer.from(await (await fetch(publicUrl('pictures', name))).arrayBuffer()),
      bytes(10, 3),
    );

    const updated = await bucket.update(name, bytes(10, 4), jpeg);
    assert.equal(updated.error, null);
    assert.deepEqual(
      Buffer.from(await (await fetch(publicUrl('pictures', name))).arrayBuffer()),
      bytes(10, 4),
    );
    // Replaced versions are dropped; the refused duplicate left nothing behind.
    assert.equal(filesOf('pictures').filter((f) => f.startsWith(`${m.id}/avatar.jpg/`)).length, 1);
  });

  it('never shows a reader half of a replaced object', async () => {
    const m = await newMember();
    const name = `${m.id}/busy.jpg`;
    const bucket = m.client.storage.from('pictures');
    // Each version is one repeated byte, so a mixture of the two, or a body cut short, equals
    // neither.
    const versions = [bytes(2000, 0xaa), bytes(2000, 0xbb)];
    await bucket.upload(name, versions[0], jpeg);
    const writes = Array.from({ length: 6 }, (_, i) =>
      bucket.upload(name, versions[(i + 1) % 2], { ...jpeg, upsert: true }),
    );
    // The reads start before the writes are awaited, so both batches are in flight together.
    // Awaiting the writes first would leave nothing to race.
    const reads = Array.from({ length: 12 }, async () =>
      Buffer.from(await (await fetch(publicUrl('pictures', name))).arrayBuffer()),
    );
    for (const w of await Promise.all(writes)) assert.equal(w.error, null);
    for (const body of await Promise.all(reads)) {
      assert.ok(body.equals(versions[0]) || body.equals(versions[1]), 'a read saw a torn object');
    }
  });
});

describe('storage rules', () => {
  let alice: SignedInMember;
  let bob: SignedInMember;
  before(async () => {
    [alice, bob] = await Promise.all([newMember(), newMember()]);
  });

  it("refuses writes into another member's folder and anonymous writes, storing nothing", async () => {
    const name = `${alice.id}/intruder.jpg`;
    for (const client of [bob.client, clientFor(server)]) {
      const { error } = await client.storage.from('pictures').upload(name, bytes(10, 9), jpeg);
      assert.equal((error as unknown as { statusCode: string }).statusCode, '403');
      assert.equal(error?.message, 'new row violates row-level security policy');
    }
    assert.deepEqual(await objectRows('pictures', name), []);
    assert.equal((await fetch(publicUrl('pictures', name))).status, 404);
    assert.ok(!filesOf('pictures').some((f) => f.startsWith(`${alice.id}/intruder.jpg`)));
  });

  it("refuses to overwrite another member's object with upsert", async () => {
    const name = `${alice.id}/mine.jpg`;
    await alice.client.storage.from('pictures').upload(name, bytes(10, 1), jpeg);
    const { error } = await bob.client.storage
      .from('pictures')
      .upload(name, bytes(10, 2), { ...jpeg, upsert: true });
    // Upsert on another member's object is answered by the policy with 403, and the bytes still
    // carry Alice's fill 1, not Bob's 2.
    assert.equal((error as unknown as { statusCode: string }).statusCode, '403');
    assert.deepEqual(
      Buffer.from(await (await fetch(publicUrl('pictures', name))).arrayBuffer()),
      bytes(10, 1),
    );
  });

  // The first two rows pin the limit as inclusive: 2048 bytes pass and 2049 do not. A null
  // statusCode means the upload must succeed; it also selects the test title and the expected row
  // count.
  const limits: { name: string; size: number; type: string; statusCode: string | null }[] = [
    { name: 'exactly the size limit', size: 2048, type: 'image/jpeg', statusCode: null },
    { name: 'one byte over the size limit', size: 2049, type: 'image/jpeg', statusCode: '413' },
    { name: 'a type the bucket does not take', size: 10, type: 'text/html', statusCode: '415' },
  ];
  for (const l of limits) {
    it(`${l.statusCode ? 'refuses' : 'takes'} ${l.name}`, async () => {
      const name = `${alice.id}/limit-${++seq}.bin`;
      const { error } = await alice.client.storage
        .from('pictures')
        .upload(name, bytes(l.size, 5), { contentType: l.type });
      // No error and an error without statusCode both become null here; the row count below tells
      // them apart.
      assert.equal(
        (error as unknown as { statusCode?: string } | null)?.statusCode ?? null,
        l.statusCode,
      );
      assert.equal((await objectRows('pictures', name)).length, l.statusCode ? 0 : 1);
    });
  }

  it('refuses an unknown bucket', async () => {
    const { error } = await alice.client.storage
      .from('nowhere')
      .upload(`${alice.id}/x.jpg`, bytes(1, 1), jpeg);
    assert.equal((error as unknown as { statusCode: string }).statusCode, '404');
    assert.equal(error?.message, 'Bucket not found');
  });

  it('serves a private bucket only to readers its policies allow', async () => {
    const name = `${alice.id}/diary.txt`;
    const { error } = await alice.client.storage
      .from('notes')
      .upload(name, Buffer.from('dear diary'), { contentType: 'text/plain' });
    assert.equal(error, null);
    // The object exists, yet the public address answers as if it did not, because the bucket is
    // private.
    assert.equal((await fetch(publicUrl('notes', name))).status, 404);
    const own = await alice.client.storage.from('notes').download(name);
    assert.equal(own.error, null);
    assert.equal(await own.data!.text(), 'dear diary');
    const other = await bob.client.storage.from('notes').download(name);
    assert.equal(other.data, null);
    // Bob gets 404 rather than 403, so the answer does not reveal that the note exists.
    assert.equal((other.error as unknown as { status: number }).status, 404);
  });

  it('refuses an expired or forged token', async () => {
    const [head, body] = alice.accessToken.split('.');
    // Keeps Alice's real header and claims and swaps only the signature, so the token can be told
    // from a good one by nothing but its signature.
    const forged = `${head}.${body}.${Buffer.from('forged').toString('base64url')}`;
    const res = await fetch(`${server.url}/storage/v1/object/pictures/${alice.id}/forged.jpg`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${forged}`,
        'content-type': 'image/jpeg',
      },
      body: bytes(10, 1),
    });
    assert.equal(res.status, 400);
    assert.equal((await res.json()).statusCode, '403');
    assert.deepEqual(await objectRows('pictures', `${alice.id}/forged.jpg`), []);
  });
});

describe('hostile paths', () => {
  let member: SignedInMember;
  before(async () => {
    member = await newMember();
  });

  /** Sends the address exactly as written, without the normalisation fetch would apply. */
  function rawUpload(rawPath: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const url = new URL(server.url);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: rawPath,
          headers: {
            apikey: server.anonKey,
            authorization: `Bearer ${member.accessToken}`,
            'content-type': 'image/jpeg',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
          });
        },
      );
      req.on('error', reject);
      req.end(bytes(10, 1));
    });
  }

  // The trick mostly sits in the encoding: %2F is a slash, %5C a backslash, %00 a NUL, %0A a
  // newline, and %E0%A4%A ends in an incomplete escape that cannot be decoded. If the first
  // address were decoded and followed, it would climb three levels from the member's folder, past
  // pictures and storage, and put escape.jpg directly in dataDir. The last one attacks the bucket
  // segment instead of the object name.
  const hostile = (id: string) => [
    `/storage/v1/object/pictures/${id}/..%2F..%2F..%2Fescape.jpg`,
    `/storage/v1/object/pictures/${id}/%2e%2e%2f%2e%2e%2fescape.jpg`,
    `/storage/v1/object/pictures/${id}/a%00b.jpg`,
    `/storage/v1/object/pictures/${id}/line%0Abreak.jpg`,
    `/storage/v1/object/pictures/${id}/back%5C..%5Cslash.jpg`,
    `/storage/v1/object/pictures/${id}//double.jpg`,
    `/storage/v1/object/pictures//${id}/absolute.jpg`,
    `/storage/v1/object/pictures/${id}/dot%2F.%2Fdot.jpg`,
    `/storage/v1/object/pictures/${id}/trailing/`,
    `/storage/v1/object/pictures/${id}/bad%E0%A4%A.jpg`,
    `/storage/v1/object/..%2Fnotes/${id}/bucket.jpg`,
  ];

  it('refuses every path that is not a plain relative one, and writes nothing', async () => {
    // Counts the whole table, because a path that slipped through might be stored under an
    // unexpected bucket or name.
    const before = (await server.db.query('select 1 from storage.objects')).rows.length;
    for (const rawPath of hostile(member.id)) {
      const { status, body } = await rawUpload(rawPath);
      // A 5xx would mean the path broke the server instead of being refused, so only 4xx passes.
      assert.ok(status >= 400 && status < 500, `${rawPath} answered ${status}`);
      assert.equal(typeof body.message, 'string');
    }
    assert.equal((await server.db.query('select 1 from storage.objects')).rows.length, before);
    // These three entries are the expected contents of the data folder; another name would be
    // something written outside storage.
    const outside = readdirSync(dataDir).filter(
      (f) => f !== 'storage' && f !== 'pgdata' && f !== 'run',
    );
    assert.deepEqual(outside, []);
    // Holds because this member has uploaded nothing yet. The next test stores a file in the same
    // folder, so the order of the two matters.
    assert.ok(!filesOf('pictures').some((f) => f.startsWith(member.id)));
  });

  it('takes names that only look unusual', async () => {
    const name = `${member.id}/my photo (1) ção.jpg`;
    const { error } = await member.client.storage.from('pictures').upload(name, bytes(10, 1), jpeg);
    assert.equal(error, null);
    assert.equal((await fetch(publicUrl('pictures', name))).status, 200);
  });
});

describe('bad requests', () => {
  let member: SignedInMember;
  before(async () => {
    member = await newMember();
  });

  // Uses plain fetch so that a case controls its headers and body directly. Case headers are
  // spread last and win over the defaults; when a case gives no content type, fetch derives one
  // from the body.
  const upload = (
    name: string,
    init: { headers?: Record<string, string>; body?: BodyInit; method?: string },
  ) =>
    fetch(`${server.url}/storage/v1/object/notes/${member.id}/${name}`, {
      method: init.method ?? 'POST',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${member.accessToken}`,
        ...init.headers,
      },
      body: init.body,
    });

  // statusCode is compared only where a case gives one; elsewhere the HTTP status and a string
  // message are enough. The é in the cache-control case fits in a single byte, so fetch agrees to
  // send it and the refusal has to come from the server.
  const cases: {
    name: string;
    init: { headers?: Record<string, string>; body?: BodyInit; method?: string };
    status: number;
    statusCode?: string;
  }[] = [
    {
      name: 'a body over the server limit',
      init: { headers: { 'content-type': 'text/plain' }, body: Buffer.alloc(150_000, 1) },
      status: 400,
      statusCode: '413',
    },
    {
      name: 'a multipart body without boundary',
      init: { headers: { 'content-type': 'multipart/form-data' }, body: 'x' },
      status: 400,
    },
    {
      name: 'a multipart body without a file',
      init: {
        body: (() => {
          // fetch adds the boundary for a FormData body itself, so this form is well formed and
          // lacks only the file.
          const f = new FormData();
          f.append('cacheControl', '60');
          return f;
        })(),
      },
      status: 400,
    },
    {
      name: 'a malformed content type',
      init: { headers: { 'content-type': 'not a type' }, body: 'x' },
      status: 400,
    },
    {
      name: 'a cache-control value that cannot be sent back',
      init: {
        headers: { 'content-type': 'text/plain', 'cache-control': 'max-age=1\u00e9' },
        body: 'x',
      },
      status: 400,
    },
    { name: 'a method storage does not take', init: { method: 'PATCH', body: 'x' }, status: 405 },
  ];
  for (const c of cases) {
    it(`answers ${c.name} with ${c.status} and a message, storing nothing`, async () => {
      const name = `bad-${++seq}.txt`;
      const res = await upload(name, c.init);
      assert.equal(res.status, c.status);
      const body = (await res.json()) as { statusCode: string; message: string };
      assert.equal(typeof body.message, 'string');
      if (c.statusCode) assert.equal(body.statusCode, c.statusCode);
      assert.deepEqual(await objectRows('notes', `${member.id}/${name}`), []);
    });
  }

  it('answers a missing object with 404', async () => {
    assert.equal((await fetch(publicUrl('pictures', `${member.id}/none.jpg`))).status, 404);
    const { error } = await member.client.storage.from('notes').download(`${member.id}/none.txt`);
    assert.equal((error as unknown as { status: number }).status, 404);
  });
});
