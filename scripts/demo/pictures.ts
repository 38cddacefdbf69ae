import jpeg from 'jpeg-js';

/** A small deterministic random source, so the demo network looks the same on every machine. */
export function seededRandom(seed: number): () => number {
  // Mixing the seed first keeps neighbouring seeds (avatar 1, avatar 2...) from starting alike.
  let state = Math.imul((seed ^ 0x9e3779b9) >>> 0, 0x85ebca6b) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

const palettes: Rgb[][] = [
  [
    [124, 58, 237],
    [236, 72, 153],
    [251, 191, 36],
  ],
  [
    [14, 165, 233],
    [16, 185, 129],
    [253, 224, 71],
  ],
  [
    [239, 68, 68],
    [249, 115, 22],
    [250, 204, 21],
  ],
  [
    [30, 64, 175],
    [99, 102, 241],
    [244, 114, 182],
  ],
  [
    [6, 78, 59],
    [52, 211, 153],
    [190, 242, 100],
  ],
];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * A picture made on this machine: a diagonal three-colour gradient with a few soft discs, like a
 * sunset or an abstract poster, JPEG-encoded at the given quality (0-100).
 */
export function makePicture(width: number, height: number, seed: number, quality = 80): Buffer {
  const random = seededRandom(seed);
  const palette = palettes[Math.floor(random() * palettes.length)];
  const discs = Array.from({ length: 3 + Math.floor(random() * 4) }, () => ({
    x: random() * width,
    y: random() * height,
    r: (0.08 + random() * 0.25) * Math.min(width, height),
    light: random() > 0.5,
  }));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let [r, g, b] =
        t < 0.5 ? mix(palette[0], palette[1], t * 2) : mix(palette[1], palette[2], (t - 0.5) * 2);
      for (const d of discs) {
        const dist = Math.hypot(x - d.x, y - d.y);
        if (dist < d.r) {
          const k = 0.35 * (1 - dist / d.r);
          const target = d.light ? 255 : 0;
          r += (target - r) * k;
          g += (target - g) * k;
          b += (target - b) * k;
        }
      }
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}
