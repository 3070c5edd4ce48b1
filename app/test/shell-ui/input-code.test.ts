// The code field's send button: the account check before any request, the request by account
// kind, and the 60-second lock that follows only a successful send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

// Vitest hoists vi.mock above the imports, so the component receives these modules although it is
// imported further down. An unlisted key is returned unchanged, which is why the toast tests
// expect keys and not Chinese text.
vi.mock('@/locale', () => ({
  translate: (key: string) =>
    ({ 'common.btn.getcode': '获取验证码', 'common.btn.getagain': '再次获取', 'common.placeholder.code': '请输入验证码' })[key] ?? key,
}));
vi.mock('@/composables/useRequest', () => ({ apiGet: vi.fn(), apiPost: vi.fn() }));
vi.mock('@/utils/notice', () => ({ toast: vi.fn() }));
vi.mock('@/platform', () => ({
  usePlatform: () => ({
    clock: {
      // The wrapper looks up the global setInterval when it is called, after beforeEach has
      // installed the fake timers. Handing over the function itself would keep the real one and
      // the countdown would ignore advanceTimers.
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (id: number | undefined) => clearInterval(id),
    },
  }),
}));

import InputCode from '@/components/constituent/input/input-code.vue';
import { apiGet, apiPost } from '@/composables/useRequest';
import { toast } from '@/utils/notice';

/**
 * Lets the mocked request and the code awaiting it finish, five microtask turns deep, and then
 * lets Vue render. It uses no timer, because a setTimeout would not fire by itself under fake
 * timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
};

// mockReset also drops one-time replies a test did not use up, so they cannot leak into the next
// test. The default reply null stands for a successful send.
beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(apiGet).mockReset().mockResolvedValue(null);
  vi.mocked(apiPost).mockReset().mockResolvedValue(null);
  vi.mocked(toast).mockReset();
});
afterEach(() => vi.useRealTimers());

function field(props: Record<string, unknown>) {
  return mount(InputCode, { props });
}

describe('input-code send button', () => {
  it('with a valid mobile number asks for an SMS code and counts down from 60 in seconds', async () => {
    const input = field({ account: '13800138000', validType: 'mobile' });
    const button = () => input.find('button');
    expect(button().text()).toBe('获取验证码');
    await button().trigger('click');
    await flush();
    // Neither a type nor a country code was passed, so this also fixes the defaults: purpose 'reg'
    // and an empty dialing code.
    expect(apiGet).toHaveBeenCalledWith('send_sms', { mobile: '13800138000', type: 'reg', internationalDialingCode: '' });
    expect(button().text()).toBe('再次获取（60）');
    expect(button().attributes('disabled')).toBeDefined();

    await vi.advanceTimersByTimeAsync(1000);
    expect(button().text()).toBe('再次获取（59）');
    await button().trigger('click');
    expect(apiGet).toHaveBeenCalledTimes(1); // locked while counting

    // Together with the 1000 ms above this makes 60,000 ms, the full lock. The timer count of 0
    // then shows that the interval was cleared and does not go on ticking unseen.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(button().text()).toBe('获取验证码');
    expect(button().attributes('disabled')).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('when the send fails, no countdown starts and the button is usable at once', async () => {
    // Rejects one call only. The lock must start after the reply, so a refused send leaves the
    // label, the button and the timers untouched.
    vi.mocked(apiGet).mockRejectedValueOnce({ code: 1, msg: '发送过于频繁' });
    const input = field({ account: '13800138000', validType: 'mobile' });
    await input.find('button').trigger('click');
    await flush();
    expect(input.find('button').text()).toBe('获取验证码');
    expect(input.find('button').attributes('disabled')).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Columns are validType, account and expected toast. The number 12345678901 has eleven digits
  // and is still refused, so length alone does not decide. An empty validType accepts either kind,
  // which gives it a message of its own.
  it.each([
    ['mobile', '12345678901', 'common.toask.mobile_validate'],
    ['mobile', 'a@b.com', 'common.toask.mobile_validate'],
    ['email', '13800138000', 'common.toask.email_validate'],
    ['', 'not-an-account', 'common.toask.email/mobile_validate'],
  ])('validType %s refuses %s with %s and sends nothing', async (validType, account, text) => {
    const input = field({ account, validType });
    await input.find('button').trigger('click');
    await flush();
    expect(toast).toHaveBeenCalledWith(text);
    expect(apiGet).not.toHaveBeenCalled();
    expect(apiPost).not.toHaveBeenCalled();
  });

  it('an e-mail address gets its code by POST send_email with the purpose', async () => {
    // No validType is given here, so the kind is taken from the account itself, and type is passed
    // on as the purpose.
    const input = field({ account: 'li.ming@kelvaro-demo.cn', type: 'bind' });
    await input.find('button').trigger('click');
    await flush();
    expect(apiPost).toHaveBeenCalledWith('send_email', { email: 'li.ming@kelvaro-demo.cn', type: 'bind' });
    expect(apiGet).not.toHaveBeenCalled();
  });

  // The lookup names the account by its kind, and the dialing code goes along with a mobile number
  // but not with an e-mail address.
  it.each([
    ['13800138000', { mobile: '13800138000', international_dialing_code: '86' }, 'common.toask.mobile_not_registered'],
    ['li@kelvaro-demo.cn', { email: 'li@kelvaro-demo.cn' }, 'common.toask.email_not_registered'],
  ])('with isCheckRegistered, an unknown %s stops at the toast', async (account, query, text) => {
    // is_reg 0 answers the lookup. The single apiGet call counted below is that lookup, so no code
    // was requested and no lock began.
    vi.mocked(apiGet).mockResolvedValueOnce({ is_reg: 0 });
    const input = field({ account, isCheckRegistered: true, countryCode: '86', type: 'forgot' });
    await input.find('button').trigger('click');
    await flush();
    expect(apiGet).toHaveBeenCalledWith('check_registered', query);
    expect(toast).toHaveBeenCalledWith(text);
    expect(apiGet).toHaveBeenCalledTimes(1);
    expect(apiPost).not.toHaveBeenCalled();
    expect(input.find('button').attributes('disabled')).toBeUndefined();
  });

  it('reset stops the countdown; the field keeps only up to six digits', async () => {
    const input = field({ account: '13800138000', validType: 'mobile' });
    await input.find('button').trigger('click');
    await flush();
    // The cast is for TypeScript alone: reset is called on the instance as a parent would do it,
    // and is not in the type of vm.
    (input.vm as unknown as { reset(): void }).reset();
    await nextTick();
    expect(input.find('button').text()).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);

    // Letters and blanks go first and the cut comes after: '12a34 5678' leaves 12345678, whose
    // first six digits are 123456. Cutting first would give fewer digits.
    await input.find('input').setValue('12a34 5678');
    expect(input.emitted('update:modelValue')?.at(-1)).toEqual(['123456']);
  });
});
