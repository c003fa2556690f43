import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--no-first-run','--disable-background-networking'], headless: true });
for (const [w,h,q] of [[412,915,''],[1280,720,'?tv=1']]) {
  for (const theme of ['dark','light']) {
    const page = await browser.newPage({ viewport: { width: w, height: h } });
    await page.goto('http://127.0.0.1:4174/' + q);
    await page.waitForTimeout(1200);
    if (theme === 'light') { await page.getByTestId('home-theme-button').first().click(); await page.waitForTimeout(400); }
    await page.getByTestId(q ? 'home-menu-button' : 'tab-menu').first().click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/lead/menu-${w}-${theme}.png` });
    await page.close();
  }
}
await browser.close();
