/*
 * Runs the web versions of location and system information against a faked browser and checks the
 * values they return. The location and user-agent cases replace navigator first and create the
 * service afterwards, so everything it reads comes from the stub. The window case instead changes
 * innerWidth under a service that is already in use, to show when measurements are reused and when
 * they are taken again. Stubbed globals are undone after each case, while the style spy is
 * restored by its own case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppLifeState } from '@/platform/shared/app-state';
import { createWebLocation } from '@/platform/web/permissions';
import { createWebSystem } from '@/platform/web/system';

afterEach(() => vi.unstubAllGlobals());

describe('web location', () => {
  it('converts the browser position from WGS-84 to GCJ-02', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: PositionCallback) =>
          ok({ coords: { longitude: 116.397, latitude: 39.908, accuracy: 12, altitude: null } } as GeolocationPosition),
      },
    });
    const fix = await createWebLocation().getPosition({ type: 'gcj02' });
    // in Beijing the shift is about 0.006° east and 0.001° north
    expect(fix.longitude - 116.397).toBeGreaterThan(0.005);
    expect(fix.longitude - 116.397).toBeLessThan(0.008);
    expect(fix.latitude - 39.908).toBeGreaterThan(0.0005);
    expect(fix.accuracy).toBe(12);
  });

  // The browser reports failure through the second callback; the promise must then reject with a
  // plain object whose errMsg is the getLocation:fail prefix followed by the browser's message.
  it('fails with the browser error text', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
          fail({ message: 'User denied Geolocation' } as GeolocationPositionError),
      },
    });
    await expect(createWebLocation().getPosition({ type: 'gcj02' })).rejects.toEqual({
      errMsg: 'getLocation:fail User denied Geolocation',
    });
  });
});

describe('web system facts', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', 'android', 33],
    ['Mozilla/5.0 (Linux; Android 11; SM-A515F) AppleWebKit/537.36', 'android', 30],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 'ios', undefined],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'browser', undefined],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120', 'browser', undefined],
  ])('%s is %s (API %s)', (userAgent, platform, apiLevel) => {
    vi.stubGlobal('navigator', { ...navigator, userAgent, language: 'de-DE', onLine: true });
    const info = createWebSystem(createAppLifeState(), '1.1.9').getSystemInfo();
    expect(info).toMatchObject({ platform, osLanguage: 'de-DE', appVersion: '1.1.9' });
    // Compared on its own with toBe, so the rows without Android must give undefined and not 0 or
    // a string.
    expect(info.osAndroidAPILevel).toBe(apiLevel);
  });
});

describe('web window facts', () => {
  it('are measured once per window size, afresh after a resize', () => {
    const read = vi.spyOn(window, 'getComputedStyle');
    const system = createWebSystem(createAppLifeState(), '1.1.9');
    const width = window.innerWidth;
    system.getSystemInfo();
    // Writing into the returned insets must not reach the kept measurement: the next call still
    // has to report a top of 0.
    system.getWindowInfo().safeAreaInsets.top = 99;
    // The width changes without a resize event, so the old width is still expected; only the event
    // dispatched below makes the next call measure again.
    vi.stubGlobal('innerWidth', width + 100);
    expect(system.getWindowInfo()).toMatchObject({ windowWidth: width, safeAreaInsets: { top: 0 } });
    expect(read).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('resize'));
    expect(system.getWindowInfo()).toMatchObject({ windowWidth: width + 100, safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 } });
    expect(read).toHaveBeenCalledTimes(2);
    read.mockRestore();
  });
});
