import { uploadApi } from '@site/contract/upload';
/** Build settings, fixed when the client is built; nothing here changes at run time. */
export interface AppSettings {
  /** Scheme, host and port of the service; request paths (starting with "/") are appended to it. */
  apiBaseAddress: string;
  /** Full address of the file upload service. */
  uploadAddress: string;
  smsTemplateCode: string;
  /** Suffix of the back-key exit toast and title of push notifications. */
  displayName: string;
  /** Application key of the push service and the distribution channel; empty when not set. */
  pushKey: string;
  pushChannel: string;
  /** Keys of the map service, one per phone platform; empty when not set. */
  mapKeyAndroid: string;
  mapKeyIos: string;
  /** Address of the map tiles, with {z}, {x} and {y}; its origin must be in the server's MAP_TILE_ORIGINS. */
  mapTileUrl: string;
}

/** The VITE_* variables the build may set. */
export interface SettingsEnv {
  VITE_API_BASE?: string;
  VITE_UPLOAD_ADDRESS?: string;
  VITE_UPLOAD_PORT?: string;
  VITE_SMS_TEMPLATE?: string;
  VITE_DISPLAY_NAME?: string;
  VITE_PUSH_KEY?: string;
  VITE_PUSH_CHANNEL?: string;
  VITE_MAP_KEY_ANDROID?: string;
  VITE_MAP_KEY_IOS?: string;
  VITE_MAP_TILES?: string;
}

export interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
}

export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export const DEFAULT_UPLOAD_PORT = '9002';
const UPLOAD_PATH = uploadApi.upload.path;

function given(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

/**
 * Settings from the build's variables. Without them the client talks to the server that served
 * the page (the embedded default), and uploads go to the same host on the upload port.
 */
export function createSettings(env: SettingsEnv, page: PageLocation): AppSettings {
  const port = given(env.VITE_UPLOAD_PORT) ?? DEFAULT_UPLOAD_PORT;
  return {
    // Paths are appended as they are, so a trailing "/" would double up.
    apiBaseAddress: (given(env.VITE_API_BASE) ?? page.origin).replace(/\/+$/, ''),
    uploadAddress:
      given(env.VITE_UPLOAD_ADDRESS) ?? `${page.protocol}//${page.hostname}:${port}${UPLOAD_PATH}`,
    smsTemplateCode: given(env.VITE_SMS_TEMPLATE) ?? 'GLZ_408039673',
    displayName: given(env.VITE_DISPLAY_NAME) ?? 'Varnhold',
    pushKey: given(env.VITE_PUSH_KEY) ?? '',
    pushChannel: given(env.VITE_PUSH_CHANNEL) ?? '',
    mapKeyAndroid: given(env.VITE_MAP_KEY_ANDROID) ?? '',
    mapKeyIos: given(env.VITE_MAP_KEY_IOS) ?? '',
    mapTileUrl: given(env.VITE_MAP_TILES) ?? DEFAULT_MAP_TILES,
  };
}

const buildEnv: SettingsEnv = {
  VITE_API_BASE: import.meta.env.VITE_API_BASE,
  VITE_UPLOAD_ADDRESS: import.meta.env.VITE_UPLOAD_ADDRESS,
  VITE_UPLOAD_PORT: import.meta.env.VITE_UPLOAD_PORT,
  VITE_SMS_TEMPLATE: import.meta.env.VITE_SMS_TEMPLATE,
  VITE_DISPLAY_NAME: import.meta.env.VITE_DISPLAY_NAME,
  VITE_PUSH_KEY: import.meta.env.VITE_PUSH_KEY,
  VITE_PUSH_CHANNEL: import.meta.env.VITE_PUSH_CHANNEL,
  VITE_MAP_KEY_ANDROID: import.meta.env.VITE_MAP_KEY_ANDROID,
  VITE_MAP_KEY_IOS: import.meta.env.VITE_MAP_KEY_IOS,
  VITE_MAP_TILES: import.meta.env.VITE_MAP_TILES,
};

const pageLocation: PageLocation = globalThis.location ?? {
  protocol: 'http:',
  hostname: 'localhost',
  origin: 'http://localhost',
};

export const appSettings: AppSettings = Object.freeze(createSettings(buildEnv, pageLocation));
