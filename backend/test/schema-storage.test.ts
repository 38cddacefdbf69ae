/*
 * Exercises the storage rules of the three picture buckets from outside, through Supabase clients
 * and plain HTTP requests to one running backend. The `before` hook starts that backend and makes
 * two members and a user without a profile, which the tests below share. Tests work on paths of
 * their own, so an object left behind by one does not disturb the next. Outcomes are judged by the
 * answer the client gets and, in nearly every case, by a public read of the path afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import jpeg from 'jpeg-js';

import {
  createMember,
  signUpUser,
  startNetwork,
  type Actor,
  type Member,
  type Network,
} from './schema.fixtures';

// The picture buckets: public, JPEG only, at most 5 MB; members write only under their own id;
// avatars and covers are replaced by their owner, post pictures never.

const buckets = ['posts', 'avatars', 'covers'] as const;
type Bucket = (typeof buckets)[number];

let net: Network;
let owner: Member;
let other: Member;
let noProfile: Actor & { id: string };

before(async () => {
  net = await startNetwork();
  owner = await createMember(net, 'owner');
  other = await createMember(net, 'other');
  noProfile = await signUpUser(net);
});

after(async () => {
  // If the start itself failed, `net` is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await net?.close();
});

/** A small real JPEG; `shade` makes pictures tell apart. */
function picture(shade: number): Uint8Array {
  const width = 4;
  const height = 4;
  // Four bytes per pixel (RGBA), so 4 * 4 * 4 = 64 bytes, all equal to `shade`. The same shade
  // encodes to the same bytes again, which lets tests call `picture` a second time to get the
  // expected content.
  const data = Buffer.alloc(width * height * 4, shade);
  return jpeg.encode({ data, width, height }, 80).data;
}

let sequence = 0;
/**
 * The counter keeps two paths apart even when they are made within the same millisecond.
 */
const freshPath = (folder: string) => `${folder}/${Date.now()}-${++sequence}.jpg`;

function upload(
  actor: Actor,
  bucket: Bucket,
  path: string,
  bytes: Uint8Array,
  options: { upsert?: boolean; contentType?: string } = {},
) {
  // Without `upsert` a taken path is an error, so a test that means to replace an object has to
  // ask for it.
  return actor.client.storage.from(bucket).upload(path, bytes, {
    contentType: options.contentType ?? 'image/jpeg',
    cacheControl: '3600',
    upsert: options.upsert ?? false,
  });
}

/** The object as anyone reads it at its public address, or null when there is none. */
async function publicBytes(bucket: Bucket, path: string): Promise<Buffer | null> {
  const res = await fetch(`${net.server.url}/storage/v1/object/public/${bucket}/${path}`);
  // Both statuses count as "not readable". Any other failure trips the assertion below instead of
  // passing for a missing object.
  if (res.status === 404 || res.status === 400) return null;
  assert.equal(res.status, 200);
  return Buffer.from(await res.arrayBuffer());
}

async function tokenOf(actor: Actor): Promise<string> {
  const { data } = await actor.client.auth.getSession();
  return data.session!.access_token;
}

/**
 * Uploads as `owner` whatever folder is given, so the folder has to be one that `owner` may write
 * to.
 */
async function stored(bucket: Bucket, folder: string, shade: number): Promise<string> {
  const path = freshPath(folder);
  const { error } = await upload(owner, bucket, path, picture(shade));
  assert.equal(error, null);
  return path;
}

describe('uploads by role', () => {
  // Actors and folders are functions because this table is built while the suite is being
  // declared, before the `before` hook has run. Reading `owner.id` directly here would fail on
  // undefined.
  const roles: { name: string; actor: () => Actor; folder: () => string; allowed: boolean }[] = [
    {
      name: 'a visitor',
      // A visitor has no id and so no folder of their own; the attempt goes to an existing
      // member's folder.
      actor: () => ({ id: null, client: net.anon }),
      folder: () => owner.id,
      allowed: false,
    },
    {
      name: 'a user without a profile',
      actor: () => noProfile,
      folder: () => noProfile.id,
      allowed: false,
    },
    {
      name: 'a member, in their own folder',
      actor: () => owner,
      folder: () => owner.id,
      allowed: true,
    },
    {
      name: "a member, in another member's folder",
      actor: () => other,
      folder: () => owner.id,
      allowed: false,
    },
  ];
  for (const bucket of buckets) {
    for (const role of roles) {
      test(`${bucket}: ${role.name} ${role.allowed ? 'may' : 'may not'} upload`, async () => {
        const path = freshPath(role.folder());
        const bytes = picture(40);
        const { error } = await upload(role.actor(), bucket, path, bytes);
        // Comparing the two booleans covers both directions: an unexpected success fails just as
        // an unexpected refusal does, and the error text is shown.
        assert.equal(error === null, role.allowed, JSON.stringify(error));
        assert.deepEqual(await publicBytes(bucket, path), role.allowed ? Buffer.from(bytes) : null);
      });
    }
  }
});

describe('replacing and removing objects', () => {
  const replacements: { bucket: Bucket; by: 'its owner' | 'another member'; allowed: boolean }[] = [
    { bucket: 'avatars', by: 'its owner', allowed: true },
    { bucket: 'covers', by: 'its owner', allowed: true },
    { bucket: 'posts', by: 'its owner', allowed: false },
    { bucket: 'avatars', by: 'another member', allowed: false },
    { bucket: 'covers', by: 'another member', allowed: false },
  ];
  for (const r of replacements) {
    test(`${r.bucket}: an object ${r.allowed ? 'is' : 'is not'} replaced by ${r.by}`, async () => {
      const path = await stored(r.bucket, owner.id, 10);
      const replacement = picture(200);
      const by = r.by === 'its owner' ? owner : other;
      // Overwriting is requested in every row, so a refusal comes from who is asking or from the
      // bucket, not merely from the path being taken.
      const { error } = await upload(by, r.bucket, path, replacement, { upsert: true });
      assert.equal(error === null, r.allowed, JSON.stringify(error));
      // After a refusal the first picture, shade 10, must still be there; after a success, shade
      // 200.
      assert.deepEqual(
        await publicBytes(r.bucket, path),
        Buffer.from(r.allowed ? replacement : picture(10)),
      );
    });
  }

  for (const bucket of buckets) {
    test(`${bucket}: an upload to a taken path without overwrite is refused`, async () => {
      const path = await stored(bucket, owner.id, 30);
      const { error } = await upload(owner, bucket, path, picture(90));
      assert.notEqual(error, null);
      assert.deepEqual(await publicBytes(bucket, path), Buffer.from(picture(30)));
    });

    test(`${bucket}: its owner and the service remove a picture, another member cannot`, async () => {
      const path = await stored(bucket, owner.id, 50);
      // Removing someone else's object through the list call is no error, just an empty result, so
      // the public read further down is what proves the object survived.
      const refused = await other.client.storage.from(bucket).remove([path]);
      assert.deepEqual(refused, { data: [], error: null });
      // The single-object route does report the refusal, as a 404.
      const single = await fetch(`${net.server.url}/storage/v1/object/${bucket}/${path}`, {
        method: 'DELETE',
        headers: { apikey: net.server.anonKey, authorization: `Bearer ${await tokenOf(other)}` },
      });
      assert.equal(single.status, 404);
      assert.deepEqual(await publicBytes(bucket, path), Buffer.from(picture(50)));

      // The second path lies in the other member's folder. The call still succeeds and names only
      // the object it really removed.
      const removed = await owner.client.storage.from(bucket).remove([path, `${other.id}/x.jpg`]);
      assert.equal(removed.error, null);
      assert.deepEqual(
        removed.data?.map((o) => o.name),
        [path],
      );
      assert.equal(await publicBytes(bucket, path), null);

      const byService = await stored(bucket, owner.id, 60);
      const serviceRemoved = await net.admin.storage.from(bucket).remove([byService]);
      assert.deepEqual(
        serviceRemoved.data?.map((o) => o.name),
        [byService],
      );
      assert.equal(await publicBytes(bucket, byService), null);
      // Sent without `upsert`, so it can succeed only if the removal freed the path.
      const again = await owner.client.storage.from(bucket).upload(byService, picture(70), {
        contentType: 'image/jpeg',
      });
      assert.equal(again.error, null, 'a removed path can be used again');
    });
  }
});

describe('what a bucket accepts', () => {
  for (const bucket of buckets) {
    test(`${bucket}: only JPEG`, async () => {
      // The bytes are still a JPEG; only the file name and the declared type say PNG, and that is
      // enough for a refusal.
      const path = freshPath(owner.id).replace('.jpg', '.png');
      const { error } = await upload(owner, bucket, path, picture(60), {
        contentType: 'image/png',
      });
      assert.notEqual(error, null);
      assert.equal(await publicBytes(bucket, path), null);
    });

    test(`${bucket}: at most 5 MB`, async () => {
      // The limit is inclusive: 5 * 1024 * 1024 = 5242880 bytes pass and 5242881 do not. The
      // buffers are plain filler declared as image/jpeg, so the size is what separates the two
      // uploads.
      const limit = 5 * 1024 * 1024;
      const fits = Buffer.alloc(limit, 1);
      const tooBig = Buffer.alloc(limit + 1, 1);
      const big = freshPath(owner.id);
      assert.notEqual((await upload(owner, bucket, big, tooBig)).error, null);
      assert.equal(await publicBytes(bucket, big), null);
      assert.equal((await upload(owner, bucket, freshPath(owner.id), fits)).error, null);
    });
  }
});
