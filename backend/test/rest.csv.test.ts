/*
 * Checks the CSV form of REST answers for tables, empty results and functions, comparing whole
 * bodies so that quoting and line ends count. The tests only read the seeded world.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startWorld, type World } from './fixtures/rest-world';

let w: World;

before(async () => {
  w = await startWorld();
});
after(() => w?.close());

const csv = { accept: 'text/csv' };

describe('CSV output', () => {
  it('a header of the keys, then each row as Postgres writes a record', async () => {
    const res = await w.rest(
      'posts?select=content,score,is_private,labels&order=created_at&limit=3',
      { headers: csv },
    );
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
    // A null score is an empty field and false is f. Quotes inside a field are doubled, and so are
    // backslashes: the four in this literal are two in the output and stand for one in the
    // content. Spaces also bring on quotes, and {a,b} needs them for its comma while {c} does not.
    // No newline follows the last row.
    assert.equal(
      await res.text(),
      [
        'content,score,is_private,labels',
        '"back\\\\slash * star",,f,{}',
        '"a,b(c).d""e%f",1,f,{c}',
        '"ola mundo #inicio",5,f,"{a,b}"',
      ].join('\n'),
    );
  });

  it('supabase-js csv(); an empty result is an empty header line; counts still come', async () => {
    const { data, error } = await w.anon.from('tags').select('tag').order('tag').csv();
    assert.equal(error, null);
    assert.equal(data, 'tag\nbomdia\ninicio');
    // With no rows there are no keys to form a header, which leaves a lone line break. The range
    // is * because nothing was returned, and the 0 is the exact count.
    const empty = await w.rest('tags?select=tag&tag=eq.nenhuma', {
      headers: { ...csv, prefer: 'count=exact' },
    });
    assert.equal(await empty.text(), '\n');
    assert.equal(empty.headers.get('content-range'), '*/0');
  });

  it('a function of plain values is headed by its name', async () => {
    const res = await w.rest('rpc/numbers?n=3', { headers: csv });
    assert.equal(await res.text(), 'numbers\n1\n2\n3');
  });
});
