/*
 * Checks how createSettings turns build variables and the page's location into app settings. The
 * first test fixes the complete result when nothing is set, the second checks overrides one by one
 * against the same page object.
 */
import { describe, expect, it } from 'vitest';
import { createSettings } from '../../src/core/settings.ts';

/**
 * The port 8443 tells two derivations apart: the API base keeps the whole origin, while the upload
 * address takes protocol and hostname with its own port, 9002 by default.
 */
const page = { protocol: 'https:', hostname: 'site.example', origin: 'https://site.example:8443' };

describe('build settings', () => {
  it('default to the page origin and the upload port of the same host', () => {
    expect(createSettings({}, page)).toEqual({
      apiBaseAddress: 'https://site.example:8443',
      uploadAddress: 'https://site.example:9002/api/base/files/upload',
      smsTemplateCode: 'GLZ_408039673',
      displayName: 'Varnhold',
      pushKey: '',
      pushChannel: '',
      mapKeyAndroid: '',
      mapKeyIos: '',
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
  });

  it('take the build variables, an empty one counting as unset', () => {
    const s = createSettings(
      {
        VITE_API_BASE: 'http://api.example:9021/',
        VITE_UPLOAD_PORT: '19002',
        VITE_DISPLAY_NAME: '',
        VITE_PUSH_KEY: '0123456789abcdef01234567',
        VITE_MAP_TILES: 'http://127.0.0.1:19004/{z}/{x}/{y}.png',
      },
      page,
    );
    // The trailing slash of the variable is dropped.
    expect(s.apiBaseAddress).toBe('http://api.example:9021');
    expect(s.uploadAddress).toBe('https://site.example:19002/api/base/files/upload');
    expect(s.displayName).toBe('Varnhold');
    expect(s.pushKey).toBe('0123456789abcdef01234567');
    expect(s.mapTileUrl).toBe('http://127.0.0.1:19004/{z}/{x}/{y}.png');
    // A full upload address replaces the one built from host and port.
    expect(createSettings({ VITE_UPLOAD_ADDRESS: 'https://files.example/up' }, page).uploadAddress).toBe(
      'https://files.example/up',
    );
  });
});
