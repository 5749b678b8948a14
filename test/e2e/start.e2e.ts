// The start in Chromium against the stand-in servers: tables, consent request, record across reloads,
// password only in the protected store, an activated account online and offline.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness';

const h = useHarness();

/** `main` has run: the page carries its dark style. */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.classList.contains('dark'), undefined, { timeout: 20000 });
}

/**
 * Flattens table names and stored variables into one list of strings, such as `T:locations` and
 * `pry1=N`, so one search covers both. It resolves on the transaction's success callback, after
 * the rows are collected, and rejects if the query fails, for example when `variabili` does not
 * exist.
 */
function tableDump(app: AppPage): Promise<string[]> {
  return app.page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const db = (globalThis as any).__alvetra.sqldb.openDatabase('alvetradb', '1.0', '', 1);
        const out: string[] = [];
        db.readTransaction(
          (tx: any) =>
            tx.executeSql(
              "SELECT 'T:' || name AS r FROM sqlite_master WHERE type='table' UNION ALL SELECT variabile || '=' || valore FROM variabili",
              [],
              (_t: unknown, rs: any) => {
                for (let i = 0; i < rs.rows.length; i++) out.push(String(rs.rows.item(i).r));
              },
            ),
          reject,
          () => resolve(out),
        );
      }),
  );
}

describe('first start', () => {
  // Registers one separate test per platform, so a failure names the platform it belongs to.
  for (const platform of ['Android', 'iOS'] as const) {
    it(`${platform}: creates the tables, asks the consent flag, keeps the record on reload`, async () => {
      const app = await h.openApp({ platform });
      await started(app.page);
      const dump = await tableDump(app);
      expect(dump).toEqual(expect.arrayContaining(['T:xiaomi_flg', 'T:locations', 'T:variabili']));

      const pry = await h.ctl.waitFor('app_pry.asp');
      expect(pry[0].stamp).toMatch(/^\d{8}_\d{9}$/);
      // Without an account the user and password fields are still sent, but empty.
      expect(pry[0].body).toBe('usr=&pwd=&ope=check_1');

      // No account: the welcome screen with its contract dialog, without the tab bar.
      expect(await app.page.locator('#dvstart').count()).toBe(0);
      expect(await app.page.locator('#dvparametri').isVisible()).toBe(true);
      expect(await app.page.locator('#mn_footer').isVisible()).toBe(false);
      await app.page.locator('.md-dialog-title', { hasText: 'Accettazione contratto e privacy' }).waitFor();

      const uuid = await app.get<string>('state.uuid');
      expect(uuid).toMatch(/^UUID\d{8}_\d{9}$/);
      // Three kinds of value go through the table: a number, a section name that the next start
      // overwrites, and a text with an apostrophe, which would break an SQL string built without
      // escaping.
      await app.call('SQL.set', 'GPSfrqtrasm', 15);
      await app.call('SQL.set', 'status', 'tracciami', true);
      await app.call('SQL.set', 'crnometraccia', "Giro d'Italia", true);
      await app.reload();
      await started(app.page);
      const v = await app.get<Record<string, unknown>>('state.variabili');
      // `toBe` is strict: the value must come back as the number 15, not as the string '15'.
      expect(v.GPSfrqtrasm).toBe(15);
      // The welcome screen, shown again, names itself the last section.
      expect(v.status).toBe('parametri');
      expect(v.crnometraccia).toBe("Giro d'Italia");
      expect(v.pry1).toBe('N');
      // The identifier is read back from storage; one generated at each start would differ here.
      expect(await app.get('state.uuid')).toBe(uuid);
      expect(await app.page.locator('#TRKfrq').innerText()).toBe('Freq. trasmissione: 15 minuti');
      expect(app.errors).toEqual([]);
    });
  }
});

describe('an activated account', () => {
  // Holds characters with a meaning in a form body: sent raw, `&` would end the field early, while
  // encoded it travels as `%26`.
  const secret = 'Pw&d=1 %x';
  const seed = { user: '1001', attivata: '1', email: 'demo@alvetra.test', TMPstatus: 'tracciami', password: secret };

  it('moves a plain password into the protected store, sends it encoded, never leaves it in storage, table or console', async () => {
    // The account is registered before the app opens, so the start's first request already finds
    // it with consent `S`.
    await h.ctl.account({ usr: '1001', pwd: secret, pry: 'S' });
    const app = await h.openApp({ platform: 'iOS', seed });
    await started(app.page);
    const pry = await h.ctl.waitFor('app_pry.asp');
    expect(pry[0].body).toBe('usr=1001&pwd=' + encodeURIComponent(secret) + '&ope=check_1');
    // The raw body proves the encoding; the parsed form proves that the server gets the original
    // password back.
    expect(pry[0].form.pwd).toBe(secret);
    // The server's answer arrives after the start, so the test waits for the state before it looks
    // at the checkbox.
    await app.page.waitForFunction(() => (globalThis as any).__alvetra.state.variabili.pry1 === 'S');
    expect(await app.page.locator('#pry1').isChecked()).toBe(true);

    await app.reload();
    await started(app.page);
    // After the reload the page's memory is new, so the password can only have come from where it
    // was kept.
    expect(await app.get('state.variabili.password')).toBe(secret);
    expect(await app.leaks(secret)).toEqual([]);
    // A logged or stored request body would hold the encoded form, which a search for the plain
    // text misses.
    expect(await app.leaks(encodeURIComponent(secret))).toEqual([]);
    expect((await tableDump(app)).join('\n')).not.toContain(secret);
  });

  it('online: the account check, then the stored last section', async () => {
    const app = await h.openApp({ seed });
    await started(app.page);
    expect(await app.get('state.variabili.status')).toBe('tracciami');
    expect(await app.get('state.primaRegistrazione')).toBe(false);
    const check = await h.ctl.waitFor('app_check.asp');
    expect(check[0].form.chk).toBe('si');
    // The start screen is removed from the document, not just hidden; only then is the title
    // compared.
    await app.page.waitForFunction(() => !document.getElementById('dvstart'));
    await app.page.waitForFunction(() => document.getElementById('pg_titolo')?.textContent === 'Tracciami');
  });

  it('offline: reopens the last section at once; no account check, no consent request, only the notices tried', async () => {
    const app = await h.openApp({ seed, offline: true });
    await started(app.page);
    await app.page.waitForFunction(() => !document.getElementById('dvstart'));
    await app.page.waitForFunction(() => document.getElementById('pg_titolo')?.textContent === 'Tracciami');
    // The notices are fetched whatever the network says, and fail; nothing else is tried.
    await expect.poll(() => app.requests.filter((r) => /\.asp(\?|$)/.test(r))).toEqual(['/app_avvisi.asp']);
    // The page's own list shows what it tried; the server's log shows that none of it arrived.
    expect((await h.ctl.log()).filter((r) => r.page.endsWith('.asp'))).toEqual([]);
  });
});
