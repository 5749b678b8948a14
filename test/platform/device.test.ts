// @vitest-environment jsdom
import { describe, it, expect, beforeEach } from 'vitest';
import {
  device,
  setDeviceProfile,
  resetDevice,
  onDeviceReady,
  fireDeviceReady,
  pressKey,
  installHardwareKeys,
} from '../../src/platform/device';
import { setConnectionType, installNetworkEvents, connectionType } from '../../src/platform/network';
import { open, resetBrowser } from '../../src/platform/browser';

// The profile is module state, so a platform set in one test would leak into the next.
beforeEach(() => resetDevice());

describe('device information', () => {
  it.each([
    [undefined, 'Android'],
    ['Android', 'Android'],
    ['iOS', 'iOS'],
    ['browser', 'iOS'],
    ['windows', 'iOS'],
    ['', 'iOS'],
  ])('platform %j is reported as %s, never a third value', (p, expected) => {
    // The undefined row sets nothing and so tests the default profile. An empty string is a set
    // value, and it is reported as iOS.
    if (p !== undefined) setDeviceProfile({ platform: p });
    expect(device.platform).toBe(expected);
  });

  it('each read sees the current profile', () => {
    setDeviceProfile({ uuid: '0' });
    expect(device.uuid).toBe('0');
    setDeviceProfile({ uuid: 'x' });
    expect(device.uuid).toBe('x');
  });
});

describe('ready event', () => {
  it('is sticky: a listener added after it fired still runs, once', async () => {
    const got: string[] = [];
    onDeviceReady(() => got.push('prima'));
    document.addEventListener('deviceready', () => got.push('evento'), { once: true });
    fireDeviceReady();
    fireDeviceReady();
    onDeviceReady(() => got.push('dopo'));
    // Callbacks given to onDeviceReady run on a later turn; this timer lets them finish before the
    // check.
    await new Promise((r) => setTimeout(r, 0));
    // The document listener comes first although 'prima' was registered before it. The 'evento'
    // listener is removed after its first event by its own option, so it is the single 'prima'
    // that shows the second firing to have no effect.
    expect(got).toEqual(['evento', 'prima', 'dopo']);
  });
});

describe('hardware keys and network events', () => {
  it('Escape and the browser back become "backbutton"; an open in-app browser takes the key first', async () => {
    const keys: string[] = [];
    document.addEventListener('backbutton', () => keys.push('back'));
    installHardwareKeys();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(keys).toEqual(['back', 'back']);
    resetBrowser();
    open('https://esempio.example/', '_blank', 'location=no,closebuttoncaption=Torna a Alvetra');
    expect(document.querySelector('.iab-panel')).not.toBeNull();
    // The first press closes the panel and does not reach the document, so the count stays at 2.
    // The next one finds no panel and goes through to the app.
    pressKey('backbutton');
    expect(document.querySelector('.iab-panel')).toBeNull();
    expect(keys).toHaveLength(2);
    pressKey('backbutton');
    expect(keys).toHaveLength(3);
  });

  it('connection changes raise one document event each; the browser events are forwarded', () => {
    const ev: string[] = [];
    document.addEventListener('online', () => ev.push('online'));
    document.addEventListener('offline', () => ev.push('offline'));
    // Traced to the list below: wifi and 4g add nothing, none adds 'offline', wifi adds 'online',
    // null adds nothing, and the window event adds the last 'offline'.
    setConnectionType('wifi');
    setConnectionType('4g'); // still connected: no event
    setConnectionType('none');
    expect(connectionType()).toBe('none');
    setConnectionType('wifi');
    setConnectionType(null);
    // The forwarding is installed just before it is needed, so the events counted up to here come
    // from setConnectionType itself.
    installNetworkEvents();
    window.dispatchEvent(new Event('offline'));
    expect(ev).toEqual(['offline', 'online', 'offline']);
  });
});

describe('in-app browser', () => {
  // A script or data address would bring its own content in place of a web page, so no panel is
  // built at all.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])('refuses %s', (url) => {
    resetBrowser();
    open(url, '_blank', '');
    expect(document.querySelector('.iab-panel')).toBeNull();
  });

  it('frames the page without access to the app, with the close caption as text', () => {
    resetBrowser();
    open('https://esempio.example/p', '_blank', 'location=no,closebuttoncaption=<i>Torna</i>');
    const frame = document.querySelector('iframe.iab-frame')!;
    // Without allow-same-origin the framed page gets an opaque origin, which keeps it from the
    // app's document and storage.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    // The literal tags in textContent show that the caption was not parsed as markup.
    expect(document.querySelector('.iab-close')!.textContent).toBe('<i>Torna</i>');
    expect(document.querySelector('.iab-address')).toBeNull(); // location=no
    (document.querySelector('.iab-close') as HTMLElement).click();
    expect(document.querySelector('.iab-panel')).toBeNull();
  });
});
