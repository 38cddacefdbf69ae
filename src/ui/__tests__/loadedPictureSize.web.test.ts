/**
 * @jest-environment jsdom
 */
import { loadedPictureSize } from '../loadedPictureSize.web';

/** An element that has loaded a picture of the given natural size. */
function loadedImage(width: number, height: number): HTMLImageElement {
  const image = document.createElement('img');
  // naturalWidth and naturalHeight have no setter, so plain assignment would not change them;
  // properties defined on the element itself hide the inherited ones.
  Object.defineProperty(image, 'naturalWidth', { value: width });
  Object.defineProperty(image, 'naturalHeight', { value: height });
  return image;
}

test.each([
  {
    name: 'a loaded picture',
    target: () => loadedImage(1080, 1350),
    size: { width: 1080, height: 1350 },
  },
  { name: 'a picture with no size yet', target: () => loadedImage(0, 0), size: null },
  { name: 'another element', target: () => document.createElement('div'), size: null },
  { name: 'no element', target: () => undefined, size: null },
])('in a browser the load event gives the size of its element: $name', ({ target, size }) => {
  // An image without a loaded picture reports 0 by 0, which must give null so that no caller takes
  // it for a real size.
  expect(loadedPictureSize({ target: target() })).toEqual(size);
});
