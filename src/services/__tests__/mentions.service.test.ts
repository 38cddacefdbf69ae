/*
 * Runs the mention lookups against a test backend, signed in as one of eleven members created once
 * for the whole group of tests. The tests only read, so they share those members without resetting
 * anything. Searches are by prefix and leave out the caller, while the profile lookup wants a
 * whole username.
 */
import { backendForFile } from '@testing/backend';
import { createMember, type Member } from '@testing/members';
import { servicesAs } from '@testing/services';

const backend = backendForFile();

let members: Member[];
let me: Member;
let asMe: ReturnType<typeof servicesAs>;

// The first names by order hold letters only, so any collation sorts them alike; those with "."
// and "_" sort after them.
const usernames = ['bruno', 'carla', 'aline', 'davi', 'edu', 'fabi', 'gabi', 'helo'];
/**
 * Three names that differ just after "zoe": "_" finds all three as a wildcard, while "." finds
 * only zoe.x.
 */
const marked = ['zoe_lima', 'zoe.x', 'zoebela'];

beforeAll(async () => {
  members = await Promise.all(
    [...usernames, ...marked].map((username) => createMember(backend(), { username })),
  );
  me = members[0];
  asMe = servicesAs(me.client);
});

describe('searchMentionCandidates', () => {
  test('an empty query gives the first six members by username, leaving the member out', async () => {
    const found = await asMe.mentions.searchMentionCandidates('', me.id);
    // With bruno as the caller, the expected six run from aline to gabi; helo is the seventh and
    // falls outside the limit.
    expect(found.map((p) => p.username)).toEqual(
      [...usernames.filter((u) => u !== me.username)].sort().slice(0, 6),
    );
    expect(found[0]).toEqual({
      id: expect.any(String),
      username: found[0].username,
      display_name: expect.any(String),
      avatar_url: null,
    });
  });

  test.each([
    ['capitals find lower-case usernames', '  ZOE', marked],
    ['"_" matches any one character', 'zoe_', marked],
    ['"." matches only a dot', 'zoe.', ['zoe.x']],
    ['a prefix, not a substring', 'lima', []],
    ['the member left out is never found', 'bru', []],
  ])('%s', async (_name, query, expected) => {
    const found = await asMe.mentions.searchMentionCandidates(query, me.id);
    expect(found.map((p) => p.username).sort()).toEqual([...expected].sort());
  });

  test('the limit is kept', async () => {
    expect(await asMe.mentions.searchMentionCandidates('', me.id, 2)).toHaveLength(2);
  });

  // Commas, brackets, quotes and backslashes could end or extend a filter if passed on raw. An
  // empty answer shows they neither widened the search nor raised an error.
  test.each(['zoe,username.neq.x', 'zoe)', 'zoe%,id.neq.1', 'zoe"', 'zoe\\'])(
    'filter syntax in the query %p stays part of the value',
    async (query) => {
      expect(await asMe.mentions.searchMentionCandidates(query, me.id)).toEqual([]);
    },
  );
});

describe('getProfileByUsername', () => {
  test.each([
    ['an exact username', 'carla', 'carla'],
    ['written with capitals', 'Zoe_Lima', 'zoe_lima'],
    ['a mention that took the full stop', 'carla.', null],
    ['nobody', 'ninguem', null],
    ['empty', '', null],
    ['missing', undefined, null],
  ])('%s', async (_name, username, expected) => {
    const found = await asMe.mentions.getProfileByUsername(username);
    // No member has a null username, so a null expectation finds no owner and the answer must be
    // null.
    const owner = members.find((m) => m.username === expected);
    expect(found).toEqual(owner ? { id: owner.id } : null);
  });
});
