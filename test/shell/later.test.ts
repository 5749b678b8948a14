// @vitest-environment jsdom
// Hand-overs to screens that are not in the app yet: the start's screen openers lift the start
// cover (so SOS stays reachable); a check asked from an open screen leaves that screen alone.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { freshPage, captureConsole } from './fixture';
import { verificaAccesso, attivaUtente, pgparametri } from '../../src/shell/later';

const visible = (id: string) => !document.getElementById(id)!.hidden;

beforeEach(() => {
  freshPage();
  captureConsole();
});

describe('screen openers of the start', () => {
  const openers: Array<[string, () => unknown]> = [
    ['verificaAccesso(true)', () => verificaAccesso(true)],
    ['attivaUtente(false)', () => attivaUtente(false)],
    ['pgparametri()', () => pgparametri()],
  ];

  it.each(openers)('%s lifts the start cover', async (_n, call) => {
    expect(document.getElementById('dvstart')).not.toBeNull();
    await call();
    expect(document.getElementById('dvstart')).toBeNull();
    vi.restoreAllMocks();
  });

  it('verificaAccesso(false), asked by an open screen, keeps that screen and the cover as they are', async () => {
    document.getElementById('dvtracciami')!.hidden = false;
    await verificaAccesso(false);
    expect(visible('dvtracciami')).toBe(true);
    expect(document.getElementById('dvstart')).not.toBeNull();
  });
});
