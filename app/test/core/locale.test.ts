/*
 * Checks the text tables of the app and the functions that read them. The first group walks the
 * loaded tables key by key, with the Chinese one as the reference for which keys and placeholders
 * must exist. The next asks for single texts through translate and its callers while the language
 * in the config store changes. The last imports a fresh copy of the locale module to follow how
 * tables are loaded one by one. The tables are module state shared by the tests, so the groups
 * before it need them loaded by the test setup.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { keysOf, localeTables, lookup, translate } from '@/locale';
import { useConfigStore } from '@/stores/config';
import { setupSimApp } from '../support/sim-app';
import { permissionTips } from '@/composables/usePermission';
import { usePlatform } from '@/platform';
import { statusText, unlockMethodText } from '@/utils/cup-ble-tools';

// the Chinese texts as the product fixes them: the shared groups and the page texts quoted with their key
const FIXED_CHINESE: Array<[string, string]> = [
  ['common.&', '和'],
  ['common.input', '请输入'],
  ['common.gender_male', '男'],
  ['common.gender_female', '女'],
  ['common.select_gender', '选择性别'],
  ['common.date_range', '日期选择'],
  ['common.selected', '已选择'],
  ['common.placeholder.account', '手机号或邮箱'],
  ['common.placeholder.code', '请输入验证码'],
  ['common.placeholder.mobile', '请输入手机号'],
  ['common.placeholder.password', '请输入密码'],
  ['common.toask.mobile', '请输入手机号'],
  ['common.toask.mobile_validate', '请输入正确的手机号'],
  ['common.toask.email', '请输入邮箱'],
  ['common.toask.email_validate', '请输入正确的邮箱'],
  ['common.toask.email/mobile', '请输入手机号或邮箱'],
  ['common.toask.email/mobile_validate', '请输入正确的手机号或邮箱'],
  ['common.toask.code', '请输入验证码'],
  ['common.toask.password', '请输入密码'],
  ['common.toask.password_new', '请输入新密码'],
  ['common.toask.password_again', '请输入确认密码'],
  ['common.toask.password_inconsistent', '两次输入密码不一致'],
  ['common.toask.update_success', '修改成功！'],
  ['common.toask.submit_success', '提交成功！'],
  ['common.toask.auth_success', '验证成功！'],
  ['common.toask.not_empty', '不能为空'],
  ['common.toask.loading', '加载中'],
  ['common.toask.mobile_not_registered', '手机号未注册'],
  ['common.toask.email_not_registered', '邮箱未注册'],
  ['common.btn.update', '立即修改'],
  ['common.btn.submit', '立即提交'],
  ['common.btn.validate', '立即验证'],
  ['common.btn.save', '保存'],
  ['common.btn.confirm', '确认'],
  ['common.btn.cancel', '取消'],
  ['common.btn.getcode', '获取验证码'],
  ['common.btn.getagain', '再次获取'],
  ['component.no_data.text', '暂无数据'],
  ['component.dialog_bluetooth_setting.close', '关闭'],
  ['component.dialog_bluetooth_setting.go_open', '去开启'],
  ['component.dialog_bluetooth_setting.tip', '提示'],
  ['component.dialog_bluetooth_setting.content', '蓝牙服务未开启，请先开启蓝牙'],
  ['composables.useUpload.request_timeout', '请求超时'],
  ['composables.useUpload.service_error', '服务异常'],
  ['composables.usePermission.auth_reminder', '授权提醒'],
  ['composables.usePermission.close', '关闭'],
  ['composables.usePermission.go_open', '去开启'],
  ['utils.time.sunday', '周日'],
  ['utils.time.monday', '周一'],
  ['utils.time.tuesday', '周二'],
  ['utils.time.wednesday', '周三'],
  ['utils.time.thursday', '周四'],
  ['utils.time.friday', '周五'],
  ['utils.time.saturday', '周六'],
  ['utils.time.date_format', '{month}月{day}日'],
  ['common.toask.loading', '加载中'],
  ['composables.useUpload.request_timeout', '请求超时'],
  ['composables.useUpload.service_error', '服务异常'],
  ['composables.usePermission.auth_reminder', '授权提醒'],
  ['composables.usePermission.close', '关闭'],
  ['composables.usePermission.go_open', '去开启'],
  ['page.tabbar.mine.not_login', '未登录'],
  ['page.tabbar.mine.guide', '帮助与反馈'],
  ['page.tabbar.mine.about', '关于我们'],
  ['page.tabbar.mine.seting', '设置'],
  ['page.tabbar.mine.nav_title', '我的'],
  ['page.content.common.guide.nav_title', '帮助与反馈'],
  ['page.common.form.feedback.nav_title', '意见反馈'],
  ['page.common.form.feedbackrecord.nav_title', '反馈记录'],
  ['page.common.form.feedbackdetail.nav_title', '反馈记录详情'],
  ['page.common.form.feedback.describe_placeholder', '您好,请简要描述您的问题或建议...'],
  ['page.common.form.feedback.contact_placeholder', '请留下您的手机号或邮箱'],
  ['common.btn.submit', '立即提交'],
  ['page.common.form.feedback.type_toask', '请选择反馈类型'],
  ['page.common.form.feedback.describe_toask', '请填写反馈内容'],
  ['common.toask.mobile', '请输入手机号'],
  ['common.toask.mobile_validate', '请输入正确的手机号'],
  ['common.toask.submit_success', '提交成功！'],
  ['page.common.form.feedbackrecord.feedback_id_label', '反馈ID：'],
  ['page.common.form.feedbackrecord.submit_time_label', '提交时间：'],
  ['page.common.form.feedbackdetail.platform_reply', '平台回复'],
  ['page.common.form.feedbackdetail.no_reply', '暂无回复'],
  ['page.common.form.feedbackdetail.feedback_status', '反馈状态'],
  ['page.common.form.feedbackdetail.feedback_id', '反馈单号'],
  ['page.common.form.feedbackdetail.submit_time', '提交时间'],
  ['page.common.form.feedbackdetail.reply_time', '回复时间'],
  ['common.btn.confirm', '确认'],
  ['common.btn.cancel', '取消'],
  ['component.no_data.text', '暂无数据'],
  ['component.dialog_bluetooth_setting.tip', '提示'],
  ['component.dialog_bluetooth_setting.content', '蓝牙服务未开启，请先开启蓝牙'],
  ['component.dialog_bluetooth_setting.close', '关闭'],
  ['component.dialog_bluetooth_setting.go_open', '去开启'],
  ['utils.time.monday', '周一'],
  ['utils.time.tuesday', '周二'],
  ['utils.time.wednesday', '周三'],
  ['utils.time.thursday', '周四'],
  ['utils.time.friday', '周五'],
  ['utils.time.saturday', '周六'],
  ['utils.time.sunday', '周日'],
  ['common.placeholder.account', '手机号或邮箱'],
  ['common.placeholder.mobile', '请输入手机号'],
  ['common.placeholder.password', '请输入密码'],
  ['common.placeholder.code', '请输入验证码'],
  ['common.btn.getcode', '获取验证码'],
  ['common.btn.getagain', '再次获取'],
  ['common.toask.email_validate', '请输入正确的邮箱'],
  ['common.toask.email/mobile_validate', '请输入正确的手机号或邮箱'],
  ['common.toask.email_not_registered', '邮箱未注册'],
  ['common.toask.mobile_not_registered', '手机号未注册'],
  ['page.user.basic.login.btn_login', '立即登录'],
  ['page.user.basic.login.login_agree', '请先勾选同意隐藏政策和用户协议'],
  ['common.toask.code', '请输入验证码'],
  ['common.toask.email/mobile', '请输入手机号或邮箱'],
  ['common.toask.password', '请输入密码'],
  ['page.user.basic.login.nav_title', '登录'],
  ['page.user.basic.login.first_login', '首次登录将在验证后生成新账号'],
  ['page.user.basic.login.forgot', '忘记密码？'],
  ['page.user.basic.login.agree1', '我已阅读并同意'],
  ['page.user.basic.login.service', '《服务协议》'],
  ['common.&', '和'],
  ['page.user.basic.login.policy', '《隐私政策》'],
  ['page.user.basic.login.pwd_login', '已有账号，密码登录'],
  ['page.user.basic.login.code_login', '验证码登录'],
  ['page.user.basic.personalinfo.nav_title', '个人信息'],
  ['page.user.basic.personalinfo.avatar', '头像'],
  ['common.toask.update_success', '修改成功！'],
  ['page.user.basic.personalinfo.nickname', '昵称'],
  ['page.user.basic.personalinfo.mobile', '手机号'],
  ['page.user.basic.personalinfo.passworld', '密码'],
  ['page.user.basic.personalinfo.current_version', '当前版本'],
  ['page.user.basic.personalinfo.service', '服务协议'],
  ['page.user.basic.personalinfo.policy', '隐私政策'],
  ['page.user.basic.personalinfo.cancel_account', '注销账号'],
  ['page.user.basic.personalinfo.title', '确认注销账户吗？'],
  ['page.user.basic.personalinfo.content', '您的账户及所有信息将在24小时内被永久 删除且无法恢复，请谨慎操作。'],
  ['page.user.basic.personalinfo.logout', '退出登录'],
  ['page.user.basic.setpersonalinfo.nav_title', '修改基本信息'],
  ['common.input', '请输入'],
  ['common.toask.not_empty', '不能为空'],
  ['page.user.basic.setmobile.nav_title', '手机号'],
  ['page.user.basic.setmobile.auth_desc', '如需要更换手机，请先验证身份，再修改'],
  ['common.btn.validate', '立即验证'],
  ['common.toask.auth_success', '验证成功！'],
  ['common.btn.save', '保存'],
  ['page.user.basic.setemail.nav_title', '邮箱'],
  ['page.user.basic.setemail.input_email', '请输入邮箱'],
  ['page.user.basic.setemail.auth_desc', '如需要更换邮箱，请先验证身份，再修改'],
  ['common.toask.email', '请输入邮箱'],
  ['page.user.basic.resetpassword.nav_title', '重置密码'],
  ['page.user.basic.resetpassword.pwd_new', '请输入新密码'],
  ['page.user.basic.resetpassword.pwd_again', '请输入确认密码'],
  ['common.btn.update', '立即修改'],
  ['common.toask.password_new', '请输入新密码'],
  ['common.toask.password_again', '请输入确认密码'],
  ['common.toask.password_inconsistent', '两次输入密码不一致'],
  ['page.user.basic.setlanguage.nav_title', '语言'],
  ['page.user.basic.setlanguage.follow_system', '跟随系统'],
  ['common.btn.ok', '确定'],
  ['component.drink_chart.max', '最大值'],
  [
    'component.web_bluetooth.no_api',
    '当前浏览器不支持蓝牙连接（需要支持 Web Bluetooth 的浏览器，如桌面或安卓版 Chrome、Edge，并通过 HTTPS 或 localhost 打开）',
  ],
  ['utils.appUpdate.install_failed', '安装文件失败[{0}]：{1}'],
  ['stores.cupCmdSdk.command_failed', '获取指令失败'],
  ['stores.cupCmdSdk.login_key_length', '登录密钥长度错误'],
  ['stores.cupCmdSdk.session_key_failed', '会话密钥初始化失败: {0}'],
  ['utils.cupBle.status.other', '未知响应(0x{0})'],
  ['utils.cupBle.unlock_method.other', '未知方式(0x{0})'],
];

// a text the same as the English one is a loanword or a cognate ("Bluetooth", "Firmware"), never a phrase
const isOneWord = (text: string) => !/\s/.test(text.trim());
/**
 * Sorted, because a translation may put its placeholders in another order. '{month}月{day}日' gives
 * ['{day}', '{month}'], and so does '{day}.{month}.'. A placeholder used twice is listed twice, so
 * dropping one of the two is noticed as well.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
/**
 * The script property needs the u flag. There is no g flag, so test() keeps no position between
 * calls and the same pattern can be used again and again. Japanese kana are another script and do
 * not match.
 */
const HAN = /\p{Script=Han}/u;

describe('locale tables', () => {
  // the whole Chinese table, once the setup has loaded every table
  let reference: string[] = [];
  // The tables are read in a hook and not in the describe body, which runs while tests are still
  // being collected, before the hooks.
  beforeAll(() => {
    reference = keysOf(localeTables.cn).sort();
  });

  it('hold the same keys in all seven tables, none of them empty', () => {
    for (const [code, table] of Object.entries(localeTables)) {
      // Both lists are sorted, so the order of keys in a table is free, but a missing key fails as
      // much as an extra one. The code is passed as the message to name the language.
      expect(keysOf(table).sort(), code).toEqual(reference);
      // A text of nothing but spaces counts as empty too, since it would show as a blank on the
      // page.
      const empty = reference.filter((key) => !lookup(table, key).trim());
      expect(empty, code).toEqual([]);
    }
  });

  it('keep the fixed Chinese texts exactly', () => {
    // Collects the pairs that differ instead of stopping at the first, so one run shows every
    // changed text. Some keys stand in the list more than once, and each entry is compared on its
    // own.
    const wrong = FIXED_CHINESE.filter(([key, text]) => lookup(localeTables.cn, key) !== text);
    expect(wrong).toEqual([]);
  });

  it('hold real translations: no English phrase copied, no Chinese left', () => {
    // English is the text compared with, so it is not in this list. A text equal to the English
    // one passes if it has no white space: "Bluetooth" may stay the same, while two words with a
    // space between them may not.
    for (const code of ['fr', 'de', 'it', 'es', 'jp']) {
      const copied = reference.filter((key) => {
        const text = lookup(localeTables[code], key);
        return text === lookup(localeTables.en, key) && !isOneWord(text);
      });
      expect(copied, `${code} copies English`).toEqual([]);
    }
    // Japanese is left out here because kanji belong to the Han script too; the check below covers
    // it in another way.
    for (const code of ['en', 'fr', 'de', 'it', 'es']) {
      const chinese = reference.filter((key) => HAN.test(lookup(localeTables[code], key)));
      expect(chinese, `${code} holds Chinese`).toEqual([]);
    }
    // Japanese writes kanji too, and a short word may be the same ("保存", "今日"), but not a longer Chinese text
    const hanCount = (text: string) => [...text].filter((c) => HAN.test(c)).length;
    // More than two Han characters and the same text in both tables counts as copied. "保存" has two
    // and may be shared; "请输入" has three and would be reported. The spread in hanCount goes by
    // code point, so a rare character outside the basic plane counts once.
    const same = reference.filter((key) => {
      const text = lookup(localeTables.cn, key);
      return hanCount(text) > 2 && lookup(localeTables.jp, key) === text;
    });
    expect(same, 'jp copies Chinese').toEqual([]);
  });

  it('keep every placeholder in every language', () => {
    for (const [code, table] of Object.entries(localeTables)) {
      // join makes two lists comparable with !==, as arrays would compare by identity. The Chinese
      // '{month}月{day}日' and the English '{month}/{day}' both give '{day},{month}'. Texts without
      // placeholders compare as two empty strings.
      const lost = reference.filter((key) => placeholders(lookup(table, key)).join() !== placeholders(lookup(localeTables.cn, key)).join());
      expect(lost, code).toEqual([]);
    }
  });
});

describe('translate', () => {
  // New stores for each test, so that a language set in one does not carry over to the next.
  beforeEach(() => {
    setupSimApp();
  });

  // The rows cover the edges of a lookup. "ja" and the empty code are not table codes and read
  // English, while "jp" is one. Keys are split at dots only, so "email/mobile" and "&" are
  // ordinary names. The last four give an empty text instead of an error: a missing group, a
  // missing text, a key that stops at a group, and one that goes on past a text. Placeholders come
  // back unfilled.
  it.each([
    ['jp', 'utils.time.monday', '月'],
    ['ja', 'utils.time.monday', 'Mon'],
    ['', 'common.btn.confirm', 'Confirm'],
    ['cn', 'common.toask.email/mobile', '请输入手机号或邮箱'],
    ['cn', 'common.&', '和'],
    ['cn', 'page.tabbar.report.select_date', '请选择'],
    ['en', 'enum.error_code.404', 'Request error, resource not found, status code: 404'],
    ['en', 'utils.time.date_format', '{month}/{day}'],
    ['cn', 'common.nothing.mobile', ''],
    ['cn', 'common.toask.nothing', ''],
    ['cn', 'common.toask', ''],
    ['cn', 'common.toask.mobile.more', ''],
  ])('language %j, key %s gives %j', (language, key, text) => {
    // translate takes no language argument; it reads the config store, so the language has to be
    // set before the call.
    useConfigStore().language = language;
    expect(translate(key)).toBe(text);
  });

  it('reads the language at every lookup', () => {
    const config = useConfigStore();
    config.language = 'cn';
    expect(translate('common.btn.cancel')).toBe('取消');
    config.language = 'de';
    expect(translate('common.btn.cancel')).toBe('Abbrechen');
  });

  it('gives the texts built outside the pages in the language in force', () => {
    const config = useConfigStore();
    const FINE = 'android.permission.ACCESS_FINE_LOCATION';
    // A function, so that the texts are built again after the language changes. The modal is
    // opened without button labels to get the default ones, and its promise is not awaited, since
    // it waits for an answer. The modal just opened is the last in the list; answering it leaves
    // none open for the next round.
    const texts = () => {
      void usePlatform().ui.showModal({ content: 'x' });
      const modal = usePlatform().ui.state.modals.at(-1)!;
      modal.answer(true);
      return [statusText('03'), statusText('3b'), unlockMethodText('00'), unlockMethodText('05'), modal.confirmText, modal.cancelText];
    };
    config.language = 'cn';
    // Codes "03" and "00" have texts of their own. "3b" and "05" have none and fall back to the
    // text with {0}, filled with the code as it was given: 未知响应(0x{0}) becomes 未知响应(0x3b).
    expect(texts()).toEqual(['通信错误', '未知响应(0x3b)', '指纹开锁', '未知方式(0x05)', '确定', '取消']);
    expect(permissionTips[FINE]).toContain('用于蓝牙搜索设备与获取杯子当前位置。允许或拒绝均不会获取任何隐私信息。');
    config.language = 'en';
    expect(texts()).toEqual([
      'Communication error',
      'Unknown response (0x3b)',
      'Fingerprint unlock',
      'Unknown method (0x05)',
      'OK',
      'Cancel',
    ]);
    // permissionTips was imported once, yet the same entry now reads English. Its texts must be
    // worked out when they are read; a table built at import would stay in the language of that
    // moment.
    expect(permissionTips[FINE]).toContain('Requesting location permission');
    expect(permissionTips[FINE]).toContain('location. Allowing or refusing');
  });
});

describe('loading the tables', () => {
  it('has only the first screen’s Chinese until a language is loaded; an unknown code loads English; a loaded table stays', async () => {
    // Without the reset the import below would give the module already in use, with the tables
    // loaded for the tests above.
    vi.resetModules();
    const fresh = await import('@/locale');
    const { cn } = await import('@/locale/cn');
    expect(Object.keys(fresh.localeTables)).toEqual(['cn']);
    // a part of the whole table, word for word: the tab pages, the titles and the common texts, not the other pages
    const first = fresh.keysOf(fresh.localeTables.cn);
    // The small first table repeats texts of the whole one. A text changed in one place and not in
    // the other is caught here, before users see it change when the whole table arrives.
    expect(first.filter((key) => fresh.lookup(cn, key) !== fresh.lookup(fresh.localeTables.cn, key))).toEqual([]);
    expect(first).toEqual(
      expect.arrayContaining(['page.tabbar.home.devices', 'common.btn.ok', 'page.user.product.devicedetail.route_title']),
    );
    // A text of a page outside the first part reads as empty until the whole table is loaded, so
    // such a page must not be shown before that.
    expect(fresh.lookup(fresh.localeTables.cn, 'page.user.basic.login.btn_login')).toBe('');
    // Neither German nor English is loaded yet, so the Chinese table is the only one there is to
    // give. toBe asks for that very object.
    expect(fresh.tableFor('de')).toBe(fresh.localeTables.cn);
    // "cn" is already a key of localeTables at this point, but with part of the texts. Loading
    // must replace it, so the presence of the key cannot be taken as a sign that the language is
    // loaded.
    await fresh.loadLanguage('cn');
    expect(fresh.localeTables.cn).toEqual(cn);
    await fresh.loadLanguage('xx');
    // The unknown code gets no entry of its own; what was loaded for it is stored as "en".
    expect(Object.keys(fresh.localeTables)).toEqual(['cn', 'en']);
    // With English loaded, a code without a table falls back to it and no longer to Chinese.
    expect(fresh.lookup(fresh.tableFor('xx'), 'common.btn.cancel')).toBe('Cancel');
    await fresh.loadLanguage('de');
    const de = fresh.tableFor('de');
    expect(fresh.lookup(de, 'common.btn.cancel')).toBe('Abbrechen');
    await fresh.loadLanguage('de');
    // toBe compares identity: the second load must leave the same table object in place, where
    // toEqual would also accept a rebuilt copy.
    expect(fresh.tableFor('de')).toBe(de);
  });
});
