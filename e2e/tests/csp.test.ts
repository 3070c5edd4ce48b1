// The app under the server's Content-Security-Policy: the policy is sent, the app's screens and
// the WebAssembly codec run without a violation, and what the policy forbids (eval, inline
// scripts) is refused and reported. Every other browser test file fails on a violation too (see
// openPhone's close).
import { describe, expect, it } from 'vitest';
import { acceptConsent, screenshot } from '../support/phone';
import { openTab, waitForSplashToEnd } from '../support/app';
import { serverAndPhone } from '../support/suite';

const { server, phone } = serverAndPhone();

describe('content security policy', () => {
  it('is sent with the app and its screens pass it', async () => {
    const { page } = await phone.newPage();
    const response = await page.goto(server.url);
    const csp = (await response!.allHeaders())['content-security-policy'];
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    await acceptConsent(page);
    await waitForSplashToEnd(page);
    await page.locator('.banner .swiper-slide img').first().waitFor();
    await openTab(page, '我的');
    await page.getByText('未登录', { exact: true }).waitFor();
    await screenshot(page, 'csp-mine');
    expect(phone.cspViolations).toEqual([]);
  });

  it('lets WebAssembly compile but refuses eval and inline scripts, and the refusals are reported', async () => {
    const { page } = await phone.newPage();
    await page.goto(server.url);
    const outcome = await page.evaluate(async () => {
      const wasm = await WebAssembly.instantiate(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])).then(
        () => 'compiled',
        (e: Error) => e.message,
      );
      let evaluated = 'ran';
      try {
        eval('1');
      } catch {
        evaluated = 'refused';
      }
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { wasm, evaluated, inline: (window as unknown as { __inline?: number }).__inline ?? 'refused' };
    });
    expect(outcome).toEqual({ wasm: 'compiled', evaluated: 'refused', inline: 'refused' });
    await expect.poll(() => phone.cspViolations.join('\n')).toMatch(/script-src/);
    // these two were provoked on purpose
    phone.cspViolations.length = 0;
  });
});
