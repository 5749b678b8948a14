// @vitest-environment jsdom
// Hand-overs to screens that are not in the app yet: a screen the account opens at start lifts the
// start cover, so that the tab bar and with it SOS stay reachable.
import { describe, it, expect, beforeEach } from 'vitest';
import { freshPage, captureConsole } from './fixture';
import { pgposizione } from '../../src/shell/later';

beforeEach(() => {
  freshPage();
  captureConsole();
});

describe('screen openers of the start', () => {
  it('pgposizione lifts the start cover', async () => {
    expect(document.getElementById('dvstart')).not.toBeNull();
    await pgposizione();
    expect(document.getElementById('dvstart')).toBeNull();
  });
});
