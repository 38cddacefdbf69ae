/**
 * The Android bundle as a phone would load it: `expo export --platform android` with the app's
 * real configuration, then a look at what came out (Hermes bytecode, the fonts and icons it
 * needs). A native APK cannot be built here; this is as far as the Android build goes. Run by CI.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// Seven Inter faces and the icon font.
const fontsNeeded = 8;

interface Metadata {
  fileMetadata: { android?: { bundle: string; assets: { path: string; ext: string }[] } };
}

function main(): void {
  const out = mkdtempSync(path.join(tmpdir(), 'velmora-android-'));
  try {
    const began = Date.now();
    const exported = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', out],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          // Public settings as a release would carry them; they are inlined, never contacted.
          EXPO_PUBLIC_SUPABASE_URL:
            process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'https://example.supabase.co',
          EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? 'anon-key',
        },
      },
    );
    if (exported.status !== 0)
      throw new Error(`expo export --platform android failed (${exported.status})`);

    const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')) as Metadata;
    const android = metadata.fileMetadata.android;
    if (!android) throw new Error('the export holds no Android bundle');
    const bundle = readFileSync(path.join(out, android.bundle));
    if (!bundle.subarray(0, hermesMagic.length).equals(hermesMagic)) {
      throw new Error(`${android.bundle} is not Hermes bytecode`);
    }
    const fonts = android.assets.filter((asset) => asset.ext === 'ttf').length;
    if (fonts < fontsNeeded)
      throw new Error(`the bundle carries ${fonts} fonts, ${fontsNeeded} needed`);
    const size = statSync(path.join(out, android.bundle)).size / 1024 / 1024;
    console.log(
      `Android bundle: Hermes, ${size.toFixed(1)} MB, ${android.assets.length} assets (${fonts} fonts), ${((Date.now() - began) / 1000).toFixed(0)} s`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
