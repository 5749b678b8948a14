// @vitest-environment jsdom
import { describe, it, expect, beforeEach } from 'vitest';
import { toast, confirm, prompt, alert, notifyLog, resetNotify } from '../../src/platform/notify';

// Dialog state and DOM nodes are cleared together before a test, because the tests look elements
// up by class and dialogs by index.
beforeEach(() => {
  resetNotify();
  document.body.replaceChildren();
});

describe('toasts and native dialogs', () => {
  it('put every text in as text', async () => {
    const bad = '<img src=x onerror="window.__x=1">';
    toast(bad);
    const answer = confirm(bad, bad, [bad, 'Annulla']);
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(document.querySelector('.nt-toast')!.textContent).toBe(bad);
    // The second button sits at DOM index 1 but the promise gives 2, so button numbers count from
    // one.
    (document.querySelectorAll('.nt-dialog-buttons button')[1] as HTMLElement).click();
    expect(await answer).toBe(2);
    expect(document.querySelector('.nt-dialog')).toBeNull();
  });

  it('prompt gives the typed text with the button; alert resolves on its button', async () => {
    const p = prompt('Nome della traccia', 'Alvetra', ['Avvia', 'Annulla'], 'Giro');
    const input = document.querySelector('.nt-dialog-input') as HTMLInputElement;
    expect(input.value).toBe('Giro');
    input.value = 'Monte Rosa';
    (document.querySelector('.nt-dialog-buttons button') as HTMLElement).click();
    expect(await p).toEqual({ buttonIndex: 1, input1: 'Monte Rosa' });
    const a = alert('Fatto');
    // Index 0 has to be the alert here although the prompt opened earlier, so an answered dialog
    // must no longer stand ahead of it.
    notifyLog().dialogs[0].answer(1);
    await expect(a).resolves.toBeUndefined();
  });
});
