import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { allowedRedirect } from '@backend/auth/redirects';
import { loadConfig } from '@backend/config';

const site = 'https://velmora.example';
const config = loadConfig(process.env, {
  siteUrl: site,
  additionalRedirectUrls: [
    'velmora://reset-password',
    'http://localhost:*/reset-password',
    'https://preview-*.velmora.example/**',
  ],
});

describe('the recovery redirect allow-list', () => {
  const cases: [requested: string | null, lands: string][] = [
    ['velmora://reset-password', 'velmora://reset-password'],
    ['velmora://reset-password/', 'velmora://reset-password/'],
    ['velmora://reset-password-now', site],
    ['velmora://other', site],
    [`${site}/reset-password`, `${site}/reset-password`],
    ['https://velmora.example.evil.example/reset-password', site],
    ['http://localhost:19006/reset-password', 'http://localhost:19006/reset-password'],
    ['http://localhost:19006/elsewhere', site],
    ['http://localhost:1@evil.example/reset-password', site],
    [
      'https://preview-42.velmora.example/a/b/reset-password',
      'https://preview-42.velmora.example/a/b/reset-password',
    ],
    ['https://preview-42.evil.example/.velmora.example/x', site],
    ['https://evil.example/#velmora://reset-password', site],
    ['not a url', site],
    ['', site],
    [null, site],
  ];
  for (const [requested, lands] of cases) {
    it(`sends ${JSON.stringify(requested)} to ${lands}`, () => {
      assert.equal(allowedRedirect(config, requested), lands);
    });
  }
});
