/*
 * Checks the native Android and iOS settings that the Expo configuration resolves to, rather than
 * app.json as written. The Expo CLI runs once, synchronously, while the module loads, and the
 * tests share its parsed output. If that command fails or prints something other than JSON,
 * loading throws and no test runs.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { colors } from '../../ui/theme';

/**
 * One XML element as an object: attributes under $, text under _, and child elements as arrays
 * under their tag name.
 */
type XmlNode = { $?: Record<string, string>; _?: string } & {
  [child: string]: XmlNode[] | unknown;
};
/**
 * Describes only the fields read below. The parsed JSON is cast to it, not validated.
 */
type Resolved = {
  name: string;
  scheme: string;
  icon: string;
  android: { package: string; versionCode: number; adaptiveIcon: { foregroundImage: string } };
  ios: { infoPlist: Record<string, unknown> };
  _internal: {
    modResults: {
      android: {
        manifest: { manifest: XmlNode };
        colors: { resources: { color: XmlNode[] } };
      };
    };
  };
};

const root = path.resolve(__dirname, '../../..');

// What a native build would be made from: app.json after every config plugin has run.
const resolved = JSON.parse(
  execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  }),
) as Resolved;

const manifest = resolved._internal.modResults.android.manifest.manifest;
/**
 * A missing tag gives an empty list, so callers can search or map without checking first.
 */
const children = (node: XmlNode, name: string) => (node[name] as XmlNode[] | undefined) ?? [];
const names = (nodes: XmlNode[]) => nodes.map((node) => node.$?.['android:name']);
const mainActivity = children(children(manifest, 'application')[0], 'activity').find(
  (activity) => activity.$?.['android:name'] === '.MainActivity',
)!;

/**
 * Reads the size straight from the PNG header. The 8-byte signature and the first chunk's length
 * and type (4 bytes each) put the width at byte 16 and the height at byte 20, both big-endian: 00
 * 00 04 00 reads as 1024.
 */
function pngSize(file: string) {
  const bytes = readFileSync(path.join(root, file));
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the Android build’s configuration', () => {
  test('names the app and its Play package', () => {
    expect(resolved.name).toBe('Velmora');
    expect(manifest.$?.package).toBe('app.velmora.android');
    expect(Number.isInteger(resolved.android.versionCode)).toBe(true);
    expect(resolved.android.versionCode).toBeGreaterThanOrEqual(1);
  });

  test('opens velmora://reset-password links in the app', () => {
    const filters = children(mainActivity, 'intent-filter');
    // Scheme and host must sit on the same data element; a filter that has them on separate
    // elements is not found.
    const recovery = filters.find((filter) =>
      children(filter, 'data').some(
        (data) =>
          data.$?.['android:scheme'] === 'velmora' && data.$?.['android:host'] === 'reset-password',
      ),
    );
    expect(recovery).toBeDefined();
    expect(names(children(recovery!, 'action'))).toEqual(['android.intent.action.VIEW']);
    // Compared as a complete list, so an extra category fails the test too.
    expect(names(children(recovery!, 'category')).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // One task: a link that arrives while the app runs reaches the running session.
    expect(mainActivity.$?.['android:launchMode']).toBe('singleTask');
  });

  test('asks for the camera, never for the microphone, and gives its reasons in Portuguese', () => {
    const permissions = children(manifest, 'uses-permission');
    const camera = permissions.find((p) => p.$?.['android:name'] === 'android.permission.CAMERA');
    const microphone = permissions.find(
      (p) => p.$?.['android:name'] === 'android.permission.RECORD_AUDIO',
    );
    expect(camera?.$?.['tools:node']).toBeUndefined();
    // This marker makes Android's manifest merger drop the permission even when a library's
    // manifest declares it.
    expect(microphone?.$?.['tools:node']).toBe('remove');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      expect(resolved.ios.infoPlist[key]).toMatch(/^O Velmora usa /);
    }
  });

  test('draws icon, adaptive icon and splash on the app’s own background', () => {
    expect(pngSize(resolved.icon)).toEqual([1024, 1024]);
    expect(pngSize(resolved.android.adaptiveIcon.foregroundImage)).toEqual([1024, 1024]);
    // The resource values are lower-cased and the theme's are not, so theme colours compared here
    // have to be written in lower case.
    const colorValues = new Map(
      resolved._internal.modResults.android.colors.resources.color.map((c) => [
        c.$?.name,
        c._?.toLowerCase(),
      ]),
    );
    for (const name of ['iconBackground', 'splashscreen_background', 'activityBackground']) {
      expect(colorValues.get(name)).toBe(colors.bg.primary);
    }
    expect(colorValues.get('colorPrimary')).toBe(colors.accent);
  });
});
