/*
 * Opens the locally served page in headless Chromium with seeded storage, shows its settings and
 * saves a screenshot, after an optional extra action.
 */
import { chromium } from 'playwright-core';
const [,, w, h, name, action] = process.argv;
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless'] });
/**
 * Storage is seeded before any page script runs, and applies only while this origin matches the
 * address opened below, port included.
 */
const ctx = await b.newContext({ viewport: { width: +w, height: +h }, hasTouch: true, storageState: { cookies: [], origins: [{ origin: 'http://127.0.0.1:8716', localStorage: [
  { name: 'user', value: '1001' }, { name: 'attivata', value: '1' }, { name: 'email', value: 'demo@alvetra.test' }, { name: 'telefono', value: '3331234567' }, { name: 'GPSfrqtrasm', value: '15' }] }] } });
const p = await ctx.newPage();
p.on('console', (m) => { if (/Errori|error/i.test(m.text())) console.log('console:', m.text()); });
p.on('pageerror', (e) => console.log('pageerror', e.message));
await p.goto('http://127.0.0.1:8716/');
// The null fills the argument slot, so the timeout is read as options.
await p.waitForFunction(() => document.documentElement.classList.contains('dark'), null, { timeout: 20000 });
await p.evaluate(() => (document.querySelector('#mn_footer a[href="#settings"]')).click());
await p.waitForTimeout(300);
// A string, so it is evaluated as an expression inside the page, not here.
if (action) await p.evaluate(action);
await p.waitForTimeout(400);
await p.screenshot({ path: `/tmp/${name}.png` });
await b.close();
