/*
 * Checks that the size is read from the load event's source, and that a missing event, source or
 * height gives null, not half a size.
 */
import { loadedPictureSize } from '../loadedPictureSize';

test.each([
  {
    name: 'both sizes',
    event: { source: { width: 800, height: 600 } },
    size: { width: 800, height: 600 },
  },
  { name: 'a missing height', event: { source: { width: 800 } }, size: null },
  { name: 'no source', event: {}, size: null },
  { name: 'no event', event: undefined, size: null },
])('on a phone the load event gives the size in its source: $name', ({ event, size }) => {
  expect(loadedPictureSize(event)).toEqual(size);
});
