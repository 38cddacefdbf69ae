/*
 * Sends uploads, reads and removals to a server whose data folder lies inside a temporary root,
 * then checks the answers, the files on disk and the rows in storage.objects. Most requests go
 * through send, which carries alice's token and keeps the path as it was spelt, and their refusals
 * go through one shared check. A folder beside the data folder holds a file with known text, so
 * both a leak and an overwrite can be noticed. The tests share the server and its members, so
 * checks on stored files compare with a snapshot taken earlier.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { RunningServer } from '@backend/server';

import { createMember, must, type Member, type Network } from '../test/schema.fixtures';
import { clientFor, startTestServer } from '../test/helpers/server';
import { printFigures } from './helpers/figures';
import { rawRequest, type RawAnswer } from './helpers/rawHttp';

// Uploads and reads aimed outside their bucket, into another member's folder, or carrying what a
// picture bucket does not take: every one is refused and nothing lands outside the data folder.

const marker = 'invasor-7c1d';
/** In the files the reads aim at; no answer may hold it. */
const secret = 'segredo-9f3e';
/**
 * 4 + 64 + 2 = 70 bytes. The quota test below depends on this size.
 */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(64, 7),
  Buffer.from([0xff, 0xd9]),
]);
const payload = Buffer.from(`${marker} escaped bytes`);

/** Every file under `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  const found: string[] = [];
  // The storage folder may not exist yet when it is first listed, and that counts as empty.
  if (!existsSync(dir)) return found;
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return found.sort();
}

/** How a traversal can be spelt: plain, percent-encoded, double-encoded, with backslashes. */
const upOneLevel = [
  '..',
  '%2e%2e',
  '%2E%2E',
  '.%2e',
  '%2e.',
  '%252e%252e',
  '%25252e%25252e',
  '..%00',
  '%c0%ae%c0%ae',
  '..%c0%af..',
  '..%ef%bc%8f..',
  '..\\..',
  '..%5c..',
  '%2e%2e%5c%2e%2e',
  '.',
];
const separators = ['/', '%2f', '%2F', '%252f', '\\', '%5c', '%5C', '%255c'];
const absolute = ['/', '%2f', '//', '\\', '%5c', 'C:%5c', 'file:%2f%2f', '%00/', '/%00'];

/** A "." or ".." segment once percent-decoded: never resolved, always refused. */
function hasDotSegment(rawPath: string): boolean {
  // Splits on a plain "/" only, so a segment counts when it is exactly one or two dots, each
  // written as "." or "%2e". ".%2E" matches, while "%252e%252e" and "..%5c.." do not, and those
  // may be taken as literal names.
  return rawPath.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

function traversals(uploader: string): string[] {
  // The loops give 15 spellings x 8 separators x 3 depths x 3 shapes = 1,080 paths. The 9 absolute
  // starts add 27 and the single cases 10, so 1,117 in all.
  const paths: string[] = [];
  for (const up of upOneLevel) {
    for (const sep of separators) {
      for (const depth of [1, 2, 6]) {
        // With "%2e%2e", "%2f" and depth 2 this gives "%2e%2e%2f%2e%2e". Depth 1 stays close to
        // the starting folder, and depth 6 climbs further than the path itself is deep.
        const climb = Array.from({ length: depth }, () => up).join(sep);
        // The first shape starts in the uploader's own folder, the second in a bucket and the
        // third above the buckets, so a check made only at one level would not be enough.
        paths.push(`posts/${uploader}/${climb}${sep}outside${sep}${marker}.jpg`);
        paths.push(`avatars/${climb}${sep}${marker}.jpg`);
        paths.push(`${climb}${sep}${marker}.jpg`);
      }
    }
  }
  for (const start of absolute) {
    paths.push(
      `posts/${start}tmp/${marker}.jpg`,
      `${start}tmp/${marker}.jpg`,
      `covers/${uploader}/${start}${marker}.jpg`,
    );
  }
  // Single cases the loops do not produce: a null byte or a line break in the name, a path that
  // ends in "..", a climb before the bucket name, one very long segment and a very deep path.
  paths.push(
    `posts/${uploader}/${marker}%00.jpg`,
    `posts/${uploader}/${marker}.jpg%00.png`,
    `posts/${uploader}/a%0a${marker}.jpg`,
    `posts%00/${uploader}/${marker}.jpg`,
    `posts/${uploader}/x/..`,
    `posts/${uploader}/./${marker}.jpg`,
    `posts/${uploader}/%2e/${marker}.jpg`,
    `..%2fposts/${uploader}/${marker}.jpg`,
    `posts/${uploader}/${'a'.repeat(300)}.jpg`,
    `posts/${uploader}/${'a/'.repeat(600)}${marker}.jpg`,
  );
  return paths;
}

describe('storage abuse', () => {
  // The outside folder sits next to the data folder under the same root, so one climb out of the
  // data folder could reach it, and one removal cleans up both.
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-storage-abuse-'));
  const dataDir = path.join(root, 'data');
  const outside = path.join(root, 'outside');
  let server: RunningServer;
  let net: Network;
  let alice: Member;
  let bob: Member;
  let token: string;
  // Eight sockets match the eight workers of the traversal test, and keeping them open avoids a
  // new connection for each of several thousand requests.
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });

  before(async () => {
    mkdirSync(outside);
    mkdirSync(dataDir);
    writeFileSync(path.join(outside, 'secret.txt'), `${secret} outside`);
    server = await startTestServer({ dataDir });
    writeFileSync(path.join(dataDir, 'secret.txt'), `${secret} data`);
    // The network is put together by hand because this server was started with its own data
    // folder, and createMember expects a Network.
    net = {
      server,
      admin: clientFor(server, server.serviceKey),
      anon: clientFor(server),
      close: () => server.close(),
    };
    alice = await createMember(net, 'alice');
    bob = await createMember(net, 'bob');
    // send reads this token at each call, so it must be set before the first request. All its
    // requests are therefore made as alice.
    token = (await alice.client.auth.getSession()).data.session!.access_token;
  });
  after(async () => {
    // The kept-alive sockets are dropped before the server closes, and the root is deleted last
    // because the server still uses the data folder until then.
    agent.destroy();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The path is handed over as a plain string, whereas fetch would resolve ".." while parsing the
  // URL and the spelling under test would be lost. The caller's headers are spread last, so they
  // win over the defaults.
  const send = (method: string, rawPath: string, headers: Record<string, string>, body?: Buffer) =>
    rawRequest(server.url, {
      method,
      path: rawPath,
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}`, ...headers },
      body,
      agent,
    });

  const objectsIn = async (bucket: string) =>
    (
      await server.db.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1',
        [bucket],
      )
    ).rows.map((r) => r.name);

  /** A refusal in storage's shape: a 4xx with a message, never the bytes of a file. */
  function assertRefused(answer: RawAnswer, what: string): void {
    // A server error fails this check just as a success does, so a path that merely makes the
    // server break does not pass as refused.
    assert.ok(
      answer.status >= 400 && answer.status < 500,
      `${what} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`,
    );
    assert.ok(!answer.body.includes(secret), `${what} answered with a file's bytes`);
    // An empty body is allowed, but one with content must be JSON with a text message. Anything
    // else fails here, if only because it does not parse.
    if (answer.body.length > 0) {
      const body = JSON.parse(answer.body.toString()) as { message?: unknown };
      assert.equal(typeof body.message, 'string', `${what} has no message`);
    }
  }

  test(
    'traversal in every spelling is refused for uploads and reads, and writes nothing',
    { timeout: 120_000 },
    async () => {
      // Taken before the first upload, so that the later listing can leave out files that were
      // already there.
      const storageBefore = new Set(filesUnder(path.join(dataDir, 'storage')));
      const paths = traversals(alice.id);
      let sent = 0;
      // The eight workers share this index. There is no await between reading and raising it, so
      // no path is taken twice or skipped.
      let next = 0;
      const accepted: string[] = [];
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < paths.length) {
            const target = paths[next++];
            // Each path is written three ways, as a create, a replace and an upsert, since they
            // may be checked differently. With the three reads below that makes six requests a
            // path, or 6,702 for 1,117 paths.
            for (const [method, headers] of [
              ['POST', { 'content-type': 'image/jpeg' }],
              ['PUT', { 'content-type': 'image/jpeg' }],
              ['POST', { 'content-type': 'image/jpeg', 'x-upsert': 'true' }],
            ] as const) {
              const answer = await send(method, `/storage/v1/object/${target}`, headers, payload);
              sent++;
              // Some spellings are no traversal at all, only an odd name ("%2e%2e" double-encoded,
              // a full-width slash): such a name may be taken, literally, in the uploader's folder.
              if (answer.status === 200 && !hasDotSegment(target)) {
                const { Key } = JSON.parse(answer.body.toString()) as { Key: string };
                accepted.push(Key);
                continue;
              }
              assertRefused(answer, `${method} ${target}`);
            }
            for (const read of [
              `/storage/v1/object/public/${target}`,
              `/storage/v1/object/authenticated/${target}`,
              `/storage/v1/object/${target}`,
            ]) {
              // The uploaded name is swapped for the name of the files that hold the known text,
              // so a climb that worked would return it. A path without that exact name is read as
              // it is.
              const answer = await send('GET', read.replace(`${marker}.jpg`, 'secret.txt'), {});
              sent++;
              assertRefused(answer, `GET ${read}`);
            }
          }
        }),
      );
      // A name taken literally must still lie in one of the three buckets under alice's id, with
      // no empty or dot segment after it, as the server itself reports the key.
      for (const key of accepted) {
        const [bucket, owner, ...rest] = key.split('/');
        assert.ok(['posts', 'avatars', 'covers'].includes(bucket) && owner === alice.id, key);
        assert.ok(!rest.some((s) => s === '..' || s === '.' || s === ''), key);
      }
      const files = filesUnder(root);
      // Looks at the whole temporary root. Only the database folder, the storage folder and the
      // two files written during setup may hold anything, so a file dropped elsewhere under the
      // root is reported by its path.
      const unexpected = files.filter(
        (f) =>
          !f.startsWith(`data${path.sep}pgdata${path.sep}`) &&
          !f.startsWith(`data${path.sep}storage${path.sep}`) &&
          !['data/secret.txt', 'outside/secret.txt'].includes(f),
      );
      assert.deepEqual(unexpected, [], 'files written outside the storage folder');
      const stored = filesUnder(path.join(dataDir, 'storage')).filter((f) => !storageBefore.has(f));
      for (const f of stored) {
        const [bucket, owner] = f.split(path.sep);
        assert.ok(
          ['posts', 'avatars', 'covers'].includes(bucket) && owner === alice.id,
          `stored outside the uploader's folder: ${f}`,
        );
      }
      // One name can be accepted several times, for example by the create and then by the upsert,
      // or through two spellings that decode alike. Those answers repeat a key but leave one file,
      // so the keys are reduced to a set first.
      assert.equal(stored.length, new Set(accepted).size, 'one file for each name taken literally');
      // The listing above would not notice an overwrite of a file that is meant to be there, so
      // its content is compared as well.
      assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), `${secret} outside`);
      printFigures('storage traversal', {
        'traversal paths': paths.length,
        requests: sent,
        'taken as literal names in own folder': accepted.length,
        'files outside the data folder': 0,
      });
    },
  );

  test(
    "another member's folder, wrong types, oversized and empty bodies are refused",
    { timeout: 60_000 },
    async () => {
      // Each case but the last has a body, and each names the one reason it should be refused. The
      // size cases sit just past their bounds: 5 x 1024 x 1024 + 1 = 5,242,881 bytes for the
      // bucket, and 1,024 bytes over for the server.
      const cases: {
        name: string;
        path: string;
        headers: Record<string, string>;
        body?: Buffer;
        /**
         * This is the code inside the JSON body, kept as a string. The HTTP status itself is only
         * required to be a 4xx.
         */
        statusCode: string;
      }[] = [
        {
          name: "bob's folder",
          path: `posts/${bob.id}/x.jpg`,
          headers: { 'content-type': 'image/jpeg' },
          body: jpeg,
          statusCode: '403',
        },
        {
          name: "bob's avatar, upsert",
          path: `avatars/${bob.id}/a.jpg`,
          headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
          body: jpeg,
          statusCode: '403',
        },
        {
          name: 'the bucket root',
          path: 'posts/x.jpg',
          headers: { 'content-type': 'image/jpeg' },
          body: jpeg,
          statusCode: '403',
        },
        ...[
          'image/png',
          'text/html',
          'image/svg+xml',
          'application/octet-stream',
          'application/json',
          'image/jpeg2000',
        ].map((type) => ({
          name: `type ${type}`,
          path: `posts/${alice.id}/t-${type.replace(/\W/g, '')}.jpg`,
          headers: { 'content-type': type },
          body: jpeg,
          statusCode: '415',
        })),
        {
          name: 'one byte over the bucket limit',
          path: `posts/${alice.id}/big.jpg`,
          headers: { 'content-type': 'image/jpeg' },
          body: Buffer.alloc(5 * 1024 * 1024 + 1, 1),
          statusCode: '413',
        },
        {
          name: 'over the server body limit',
          path: `posts/${alice.id}/huge.jpg`,
          headers: { 'content-type': 'image/jpeg' },
          body: Buffer.alloc(server.config.maxBodyBytes + 1024, 1),
          statusCode: '413',
        },
        {
          name: 'a zero-byte body',
          path: `posts/${alice.id}/empty.jpg`,
          headers: { 'content-type': 'image/jpeg' },
          body: Buffer.alloc(0),
          statusCode: '400',
        },
        {
          name: 'no body at all',
          path: `avatars/${alice.id}/none.jpg`,
          headers: { 'content-type': 'image/jpeg' },
          statusCode: '400',
        },
      ];
      // Covers the two buckets the cases aim at. The total is compared after all refusals, so a
      // row left behind by any of them shows up.
      const rowsBefore = (await objectsIn('posts')).length + (await objectsIn('avatars')).length;
      for (const c of cases) {
        const answer = await send('POST', `/storage/v1/object/${c.path}`, c.headers, c.body);
        assertRefused(answer, c.name);
        assert.equal(
          (JSON.parse(answer.body.toString()) as { statusCode: string }).statusCode,
          c.statusCode,
          c.name,
        );
      }
      // The file part carries a file name that climbs two folders, while the object's name comes
      // from the URL. The two forms fail for different reasons, one for its type and one for its
      // empty file.
      const multipart = (type: string, bytes: Buffer) => {
        const form = new FormData();
        form.append('cacheControl', '3600');
        form.append('', new Blob([new Uint8Array(bytes)], { type }), '../../escape.jpg');
        return form;
      };
      for (const [name, form] of [
        ['multipart of another type', multipart('text/html', jpeg)],
        ['multipart with an empty file', multipart('image/jpeg', Buffer.alloc(0))],
      ] as const) {
        // Sent with fetch and without a content type, because fetch adds the multipart type
        // together with the boundary it generates. The length of the case name, 25 or 28, keeps
        // the two object names apart.
        const res = await fetch(
          `${server.url}/storage/v1/object/posts/${alice.id}/m-${name.length}.jpg`,
          {
            method: 'POST',
            headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
            body: form,
          },
        );
        assert.equal(res.status, 400, name);
      }
      const rowsAfter = (await objectsIn('posts')).length + (await objectsIn('avatars')).length;
      assert.equal(rowsAfter, rowsBefore, 'a refused upload left a row');
      // Comes after the row count because it adds a row. It shows that the refusals above are not
      // caused by a server that refuses everything.
      const fine = await alice.client.storage
        .from('posts')
        .upload(`${alice.id}/ok.jpg`, jpeg, { contentType: 'image/jpeg' });
      assert.equal(fine.error, null, 'a proper upload still works');
      printFigures('storage refusals', { cases: cases.length + 2, refused: cases.length + 2 });
    },
  );

  test('a type with parameters is stored and served as the bare type, never as a page', async () => {
    // The bytes are an HTML page under a picture's type, so the case depends on how the server
    // stores and serves that type.
    const page = Buffer.from(`<html><script>document.title='${marker}'</script></html>`);
    // Each type starts with image/jpeg in some letter case and carries text/html later. The upload
    // is taken, and only the part before the first semicolon may survive.
    for (const [i, type] of [
      'image/jpeg;x=1, text/html',
      'image/jpeg; charset=utf-8, text/html',
      'IMAGE/JPEG;text/html',
    ].entries()) {
      const objectPath = `posts/${alice.id}/typed-${i}.jpg`;
      const stored = await send(
        'POST',
        `/storage/v1/object/${objectPath}`,
        { 'content-type': type },
        page,
      );
      assert.equal(stored.status, 200, stored.body.toString());
      // The object's name in the table does not include the bucket, so "posts/" is cut off before
      // the lookup.
      const row = await server.db.query<{ mimetype: string }>(
        "select metadata ->> 'mimetype' as mimetype from storage.objects where bucket_id = 'posts' and name = $1",
        [objectPath.slice('posts/'.length)],
      );
      assert.equal(row.rows[0].mimetype, 'image/jpeg', `${type} is stored as image/jpeg only`);
      const served = await send('GET', `/storage/v1/object/public/${objectPath}`, {});
      assert.equal(served.status, 200);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      // nosniff tells a browser not to guess another type from the bytes, and the sandbox policy
      // restricts the content if it is opened as a document anyway.
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      assert.match(String(served.headers['content-security-policy']), /sandbox/);
    }
    // Here the leading type is wrong or malformed, so there is no bare picture type to fall back
    // on. The lengths 21, 12, 5 and 6 give each upload its own name.
    for (const type of ['text/html, image/jpeg', 'image/jpeg x', '/jpeg', 'image/']) {
      const refused = await send(
        'POST',
        `/storage/v1/object/posts/${alice.id}/bad-${type.length}.jpg`,
        { 'content-type': type },
        jpeg,
      );
      assert.ok(refused.status >= 400 && refused.status < 500, `${type}: ${refused.status}`);
    }
  });

  test("removal: owners remove their own objects, never another member's", async () => {
    const mine = `${alice.id}/removable.jpg`;
    must(
      await alice.client.storage.from('posts').upload(mine, jpeg, { contentType: 'image/jpeg' }),
    );
    const bobs = `${bob.id}/kept.jpg`;
    must(await bob.client.storage.from('posts').upload(bobs, jpeg, { contentType: 'image/jpeg' }));
    // Five removals sent together with alice's token: bob's object by its path, a list with his
    // folder and wildcards, a climb from another bucket, a list of 1,001 names and a value that is
    // not a list.
    const attempts = [
      send('DELETE', `/storage/v1/object/posts/${bobs}`, {}),
      send(
        'DELETE',
        '/storage/v1/object/posts',
        { 'content-type': 'application/json' },
        Buffer.from(JSON.stringify({ prefixes: [bobs, `${bob.id}/`, `${bob.id}/%`, '%'] })),
      ),
      send(
        'DELETE',
        '/storage/v1/object/avatars',
        { 'content-type': 'application/json' },
        Buffer.from(JSON.stringify({ prefixes: [`../posts/${bobs}`] })),
      ),
      send(
        'DELETE',
        '/storage/v1/object/posts',
        { 'content-type': 'application/json' },
        Buffer.from(JSON.stringify({ prefixes: Array.from({ length: 1001 }, (_, i) => `${i}`) })),
      ),
      send(
        'DELETE',
        '/storage/v1/object/posts',
        { 'content-type': 'application/json' },
        Buffer.from('{"prefixes": "all"}'),
      ),
    ];
    for (const answer of await Promise.all(attempts)) {
      // Both outcomes are allowed: a refusal, or a 200 with an empty list, which means that
      // nothing matched that alice may remove.
      assert.ok(answer.status === 200 || (answer.status >= 400 && answer.status < 500));
      if (answer.status === 200) assert.deepEqual(JSON.parse(answer.body.toString()), []);
    }
    // Checked only after all five answers are in, as a removal still under way could otherwise be
    // missed.
    assert.ok((await objectsIn('posts')).includes(bobs), "bob's picture is still stored");
    const removed = await send('DELETE', `/storage/v1/object/posts/${mine}`, {});
    assert.equal(removed.status, 200);
    assert.ok(!(await objectsIn('posts')).includes(mine));
    // The row is gone and the public address must stop serving the picture too.
    const gone = await send('GET', `/storage/v1/object/public/posts/${mine}`, {});
    assert.equal(gone.status, 404);
  });

  test('each member stores at most the bound, and removing pictures frees room', async () => {
    const quota = 300 * 1024;
    // Lowers the bound for the whole server to 300 x 1024 = 307,200 bytes, so a few small pictures
    // reach it. Other uploads meanwhile would meet the same bound.
    await server.db.query(
      "update private.limits set value = $1 where name = 'storage_bytes_per_member'",
      [quota],
    );
    try {
      // A new member starts with nothing stored, so what earlier tests uploaded does not count
      // against her.
      const carol = await createMember(net, 'carol');
      // 70 + 102,400 = 102,470 bytes. Three would take 307,410, just over the bound, so two fit.
      const picture = Buffer.concat([jpeg, Buffer.alloc(100 * 1024, 3)]);
      // The eight uploads run at once, so the bound has to hold even when several of them see the
      // same free room.
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          carol.client.storage
            .from('posts')
            .upload(`${carol.id}/q-${i}.jpg`, picture, { contentType: 'image/jpeg' }),
        ),
      );
      const refused = results.filter((r) => r.error);
      // 307,200 / 102,470 is a little under 3 and rounds down to 2, which leaves 6 refused.
      assert.equal(results.length - refused.length, Math.floor(quota / picture.length));
      for (const r of refused) {
        assert.equal((r.error as { statusCode?: string }).statusCode, '413');
        assert.match(r.error!.message, /Limite de armazenamento atingido/);
      }
      // Adds up the sizes recorded in the rows, here 2 x 102,470 = 204,940 bytes. The sum arrives
      // as a string, and coalesce turns the null for no rows into 0.
      const used = await server.db.query<{ bytes: string }>(
        "select coalesce(sum((metadata ->> 'size')::bigint), 0) as bytes from storage.objects where owner = $1",
        [carol.id],
      );
      assert.ok(Number(used.rows[0].bytes) <= quota, 'stored bytes stay within the bound');
      // Which uploads win the race is not fixed, so the first stored one is looked up before it is
      // removed.
      const first = results.findIndex((r) => !r.error);
      must(await carol.client.storage.from('posts').remove([`${carol.id}/q-${first}.jpg`]));
      // After the removal 102,470 bytes remain, and one more picture brings the total back to
      // 204,940. If the removed size still counted, this upload would be refused.
      must(
        await carol.client.storage
          .from('posts')
          .upload(`${carol.id}/after.jpg`, picture, { contentType: 'image/jpeg' }),
      );
    } finally {
      // Runs even when a check above fails, so the low bound does not outlive this test. The value
      // is written out, 200 x 1024 x 1024, because the old one is not read before it is changed.
      await server.db.query(
        "update private.limits set value = 209715200 where name = 'storage_bytes_per_member'",
      );
    }
  });
});
