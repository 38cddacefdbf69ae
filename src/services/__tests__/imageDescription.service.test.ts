/*
 * Checks how a post keeps the description of its picture: trimmed when stored, dropped when it is
 * blank or has no picture, and refused by the database when it breaks the rules. One signed-in
 * member serves all the tests.
 */
import { backendForFile } from '@testing/backend';
import { createMember, type Member } from '@testing/members';
import { servicesAs } from '@testing/services';

const backend = backendForFile();

let ana: Member;
let asAna: ReturnType<typeof servicesAs>;
let picture: string;

beforeAll(async () => {
  ana = await createMember(backend());
  asAna = servicesAs(ana.client);
  // Only an address in the form of a public storage object; no file is uploaded, as the tests need
  // just the text.
  picture = `${backend().url}/storage/v1/object/public/posts/${ana.id}/1.jpg`;
});

describe('a picture’s description', () => {
  test('is stored trimmed with the post and read back with it', async () => {
    const post = await asAna.posts.createPost(ana.id, '', picture, '  Um gato no sofa  ');
    expect(post.image_description).toBe('Um gato no sofa');
    const [read] = (await asAna.posts.getUserPosts(ana.id)).data.filter((p) => p.id === post.id);
    expect(read.image_description).toBe('Um gato no sofa');
  });

  test.each([
    ['blank', '   ', picture],
    ['given without a picture', 'sem imagem', null],
  ])('%s: the post is stored without one', async (_, description, imageUrl) => {
    const post = await asAna.posts.createPost(ana.id, 'texto', imageUrl, description);
    expect(post.image_description).toBeNull();
  });

  test('longer than 300 characters is refused by the service, also through the raw API', async () => {
    // 301 is the first length over the limit. 23514 is PostgreSQL's code for a violated check
    // constraint.
    await expect(
      asAna.posts.createPost(ana.id, '', picture, 'a'.repeat(301)),
    ).rejects.toMatchObject({ code: '23514' });
    // Goes round the service, which would have dropped a description without a picture; here the
    // database itself has to refuse it.
    const raw = await ana.client
      .from('posts')
      .insert({ user_id: ana.id, content: 'x', image_description: 'sem imagem' });
    expect(raw.error).toMatchObject({ code: '23514' });
    // A different refusal: 42501 means that the member lacks the privilege, not that the value
    // breaks a check.
    const hidden = await ana.client
      .from('posts')
      .insert({ user_id: ana.id, content: 'x', is_hidden: true });
    expect(hidden.error).toMatchObject({ code: '42501' });
  });
});
