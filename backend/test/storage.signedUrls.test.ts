/*
 * Checks the signed addresses of the storage API, for downloads and for uploads. A signer with
 * rights to a path obtains a token bound to it, and whoever holds the token can then use that path
 * without those rights. The tests follow such tokens through proper use and through misuse:
 * another path, a wrong key, an elapsed lifetime, a second upload. Two notes uploaded in the setup
 * callback serve the download tests; the upload tests use names of their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createKeys } from '@backend/keys';

import { bytes, jpeg, storageWorldForFile } from './helpers/storageWorld';

const text = { contentType: 'text/plain' };

const { w, m, other } = storageWorldForFile(async ({ m }) => {
  // The space in this name makes the download test depend on the path being encoded correctly in
  // the address.
  await m.client.storage.from('notes').upload(`${m.id}/a b.txt`, Buffer.from('primeira'), text);
  await m.client.storage.from('notes').upload(`${m.id}/b.txt`, Buffer.from('segunda'), text);
});

describe('signed download addresses', () => {
  it('reads a private object without credentials until it expires', async () => {
    const { data, error } = await m.client.storage
      .from('notes')
      .createSignedUrl(`${m.id}/a b.txt`, 60);
    assert.equal(error, null);
    // A plain fetch with no headers: the token in the address is the only thing that grants access
    // to this private object.
    const res = await fetch(data!.signedUrl);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'primeira');
    assert.equal(res.headers.get('content-type'), 'text/plain');
  });

  it('refuses another path, a forged or expired token, and an access token', async () => {
    const { data } = await m.client.storage.from('notes').createSignedUrl(`${m.id}/b.txt`, 60);
    const url = new URL(data!.signedUrl);
    const token = url.searchParams.get('token')!;
    // Built from the server's own secret, so the signature of the next token is valid and its
    // negative lifetime is the only thing wrong with it.
    const keys = await createKeys(w.server.config.jwtSecret);
    const expired = await keys.sign(
      { purpose: 'storage.download', url: `notes/${m.id}/b.txt` },
      -10,
    );
    // The reverse case: right claims and a lifetime still running, but signed with a different
    // secret.
    const forged = await (
      await createKeys('another-secret-that-is-long-enough-000')
    ).sign({ purpose: 'storage.download', url: `notes/${m.id}/b.txt` }, 60);
    const base = `${w.server.url}/storage/v1/object/sign/notes`;
    // The first row uses a genuine token for b.txt on the other note, so the token itself passes
    // and only the path disagrees, hence a different error name. The remaining rows fail on the
    // token: expired, forged, of another kind, or absent.
    const cases: [string, string, string][] = [
      [`${base}/${m.id}/a%20b.txt?token=${token}`, '400', 'InvalidSignature'],
      [`${base}/${m.id}/b.txt?token=${expired}`, '400', 'InvalidJWT'],
      [`${base}/${m.id}/b.txt?token=${forged}`, '400', 'InvalidJWT'],
      [`${base}/${m.id}/b.txt?token=${m.accessToken}`, '400', 'InvalidJWT'],
      [`${base}/${m.id}/b.txt`, '400', 'InvalidJWT'],
    ];
    for (const [address, statusCode, error] of cases) {
      const res = await fetch(address);
      assert.equal(res.status, 400, address);
      const body = (await res.json()) as { statusCode: string; error: string };
      assert.deepEqual([body.statusCode, body.error], [statusCode, error]);
    }
    // The signed token is no credential for the API either.
    const asBearer = await w.call(`object/notes/${m.id}/b.txt`, { token });
    assert.equal(asBearer.status, 400);
  });

  it('signs only what the caller may read; many at once report each path', async () => {
    // A caller without read access gets the same code as for a missing object, so the answer does
    // not reveal that the note exists.
    const single = await other.client.storage.from('notes').createSignedUrl(`${m.id}/b.txt`, 60);
    assert.equal(single.error?.statusCode, '404');
    // One bad path does not fail the batch: the call has no error as a whole, and each entry
    // carries its own error or address, in the order asked.
    const many = await m.client.storage
      .from('notes')
      .createSignedUrls([`${m.id}/b.txt`, `${m.id}/nada.txt`], 60);
    assert.equal(many.error, null);
    assert.deepEqual(
      many.data?.map((e) => [e.path, e.error, e.signedUrl === null]),
      [
        [`${m.id}/b.txt`, null, false],
        [
          `${m.id}/nada.txt`,
          'Either the object does not exist or you do not have access to it',
          true,
        ],
      ],
    );
    assert.equal(await (await fetch(many.data![0].signedUrl!)).text(), 'segunda');
  });

  it('refuses a missing or absurd lifetime', async () => {
    // Zero, a negative number, a fraction, and a lifetime in seconds that would run for more than
    // 31,000 years.
    for (const expiresIn of [0, -5, 1.5, 10 ** 12]) {
      const { error } = await m.client.storage
        .from('notes')
        .createSignedUrl(`${m.id}/b.txt`, expiresIn);
      assert.equal(error?.statusCode, '400', String(expiresIn));
    }
  });
});

describe('signed upload addresses', () => {
  it('uploads once into the signer folder, as the signer', async () => {
    const store = m.client.storage.from('pictures');
    const signed = await store.createSignedUploadUrl(`${m.id}/via-link.jpg`);
    assert.equal(signed.error, null);
    // Anyone holding the address can use it, with the project key only.
    assert.ok(signed.data!.signedUrl.startsWith(`${w.server.url}/storage/v1/object/upload/sign/`));
    // `other` could not normally write to this folder; the token stands in for the signer's right.
    const up = await other.client.storage
      .from('pictures')
      .uploadToSignedUrl(`${m.id}/via-link.jpg`, signed.data!.token, bytes(20, 9), jpeg);
    assert.equal(up.error, null);
    assert.equal(up.data?.fullPath, `pictures/${m.id}/via-link.jpg`);
    const { rows } = await w.server.db.query<{ owner: string }>(
      'select owner from storage.objects where name = $1',
      [`${m.id}/via-link.jpg`],
    );
    // The owner recorded is the member who signed, not the one who sent the bytes.
    assert.equal(rows[0].owner, m.id);
    // Without upsert the same address cannot replace what it made.
    const again = await other.client.storage
      .from('pictures')
      .uploadToSignedUrl(`${m.id}/via-link.jpg`, signed.data!.token, bytes(20, 1), jpeg);
    // The code is a conflict, not a bad token: the object already at that path is what stops the
    // second upload.
    assert.equal(again.error?.statusCode, '409');
  });

  it('is refused at signing where the signer could not write, and for another path', async () => {
    const outside = await m.client.storage
      .from('pictures')
      .createSignedUploadUrl(`${other.id}/x.jpg`);
    // The right to write is tested when the address is requested, so no usable token for a foreign
    // folder is handed out.
    assert.equal(outside.error?.statusCode, '403');
    const { rows } = await w.server.db.query('select 1 from storage.objects where name = $1', [
      `${other.id}/x.jpg`,
    ]);
    // Asking for an address must leave no object row behind, least of all after a refusal.
    assert.equal(rows.length, 0);
    const signed = await m.client.storage.from('pictures').createSignedUploadUrl(`${m.id}/y.jpg`);
    // The token was signed for y.jpg. Member `m` could write z.jpg with an ordinary upload, yet
    // the token does not carry over to it.
    const elsewhere = await m.client.storage
      .from('pictures')
      .uploadToSignedUrl(`${m.id}/z.jpg`, signed.data!.token, bytes(5, 1), jpeg);
    assert.equal(elsewhere.error?.statusCode, '400');
  });
});
