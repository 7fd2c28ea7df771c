import { describe, expect, it } from 'vitest';
import {
  dpiFor,
  fitScale,
  initialRemoteSize,
  resizedRemoteSize,
  splitTunnelUrl,
} from '../../renderer/src/lib/remote-display';

describe('remote screen sizes', () => {
  it.each([
    [300, 200, { width: 640, height: 480 }],
    [0, 0, { width: 1920, height: 1080 }],
    [1000.7, 0, { width: 1000, height: 1080 }],
    [1280.9, 720.2, { width: 1280, height: 720 }],
  ])('asks for an area of %s x %s as %o at connect', (w, h, size) => {
    expect(initialRemoteSize(w, h)).toEqual(size);
  });

  it('keeps the smallest size after a resize, even for an area that has collapsed', () => {
    expect(resizedRemoteSize(0, 0)).toEqual({ width: 640, height: 480 });
  });

  it.each([
    [undefined, 96],
    [1, 96],
    [1.25, 120],
    [2, 192],
  ])('sends a DPI for a pixel ratio of %s of %s', (ratio, dpi) => {
    expect(dpiFor(ratio)).toBe(dpi);
  });

  it.each([
    [{ width: 300, height: 200 }, { width: 640, height: 480 }, 200 / 480],
    [{ width: 2560, height: 1440 }, { width: 1280, height: 720 }, 2],
    [{ width: 10, height: 10 }, { width: 4000, height: 4000 }, 0.05],
    [{ width: 0, height: 200 }, { width: 640, height: 480 }, null],
  ])('fits %o around a remote screen of %o with scale %s', (area, remote, scale) => {
    expect(fitScale(area, remote)).toBe(scale);
  });

  it('takes the token out of the tunnel address', () => {
    expect(splitTunnelUrl('ws://127.0.0.1:4000/?token=a%2Bb%3D')).toEqual({
      tunnelUrl: 'ws://127.0.0.1:4000/',
      token: 'a+b=',
    });
    expect(splitTunnelUrl('ws://127.0.0.1:4000/').token).toBe('');
  });
});
