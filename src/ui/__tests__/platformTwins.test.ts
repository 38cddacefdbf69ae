import { readdirSync } from 'node:fs';
import path from 'node:path';

// Metro tries every platform variant of one extension before the next extension, so a web twin
// only replaces a module written with the same extension (alert.web.tsx never beats alert.ts).
test('every web twin of the shared elements has a module of the same extension', () => {
  const folder = path.join(__dirname, '..');
  const names = readdirSync(folder);
  const twins = names.filter((name) => /\.web\.tsx?$/.test(name));
  expect(twins.length).toBeGreaterThan(0);
  for (const twin of twins) {
    expect(names).toContain(twin.replace('.web.', '.'));
  }
});
