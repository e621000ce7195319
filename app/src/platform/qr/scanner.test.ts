/*
 * Checks how opening the scanner ends when the camera rejects: only a CameraError of kind 'denied'
 * is reported as cameraDenied, any other error as noCamera. The camera is passed in as a stub.
 */
import { describe, expect, it } from 'vitest';
import { CameraError, type Camera } from '../camera/types';
import { createQrScanner } from './index';
import type { ScanResult } from './types';

describe('scanner without a working camera', () => {
  it.each([
    ['no camera there', new CameraError('unavailable', '没有可用的摄像头'), 'noCamera'],
    ['a camera that cannot be opened', new CameraError('failed', '摄像头打开失败'), 'noCamera'],
    ['some other error', new Error('boom'), 'noCamera'],
    ['a refused camera', new CameraError('denied', '摄像头权限被拒绝'), 'cameraDenied'],
  ])('%s reports %s and is not open', async (_label, error, kind) => {
    const camera: Camera = { open: () => Promise.reject(error) };
    const scanner = createQrScanner({ camera });
    const results: ScanResult[] = [];
    // Subscribed before open(), since a result reaches only the listeners present when it is
    // emitted.
    scanner.onResult((r) => results.push(r));
    await scanner.open();
    expect(results).toEqual([{ kind }]);
    expect(scanner.isOpen).toBe(false);
  });
});
