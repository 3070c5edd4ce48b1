// The emoji market: categories, the default picture under "我的", what each row offers, which
// server calls follow an install, and a real picture from the catalogue installed on a virtual cup.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, setupSimApp, type RecordedRequest, type SimApp } from '../support/sim-app';
import { useCupBleStore, type ScannedDevice } from '@/stores/cup-ble';
import { apiGet } from '@/composables/useRequest';
import { bindThroughPage, pass, until, type DeviceApp } from '../device/device-harness';
import { transferApp } from './transfer-harness';

const ROUTE = 'pages/user/emoji/list';

let app: SimApp | undefined;
let d: DeviceApp | undefined;
afterEach(async () => {
  app?.unmount();
  await d?.close();
  app = d = undefined;
});

/**
 * The id runs through every field: picture 2 has title 表情2, file f2.png and version 1.0.2. Values
 * in extra are spread last, so they replace the defaults.
 */
const meme = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `表情${id}`,
  cover_video: `/upload/meme/c${id}.png`,
  file: `/upload/meme/f${id}.png`,
  version: `1.0.${id}`,
  is_default: 0,
  is_current_used: 0,
  ...extra,
});
/**
 * A user record has its own id, apart from the picture's: mine(5, meme(2)) is record 5 holding
 * picture 2. Status 1 marks the record in use.
 */
const mine = (id: number, picture: ReturnType<typeof meme>, status = 0) => ({ id, status, meme_info: picture });

const page = (a: SimApp) => a.pageElement(ROUTE)!;
/**
 * Turns each row into "title:offer", plus ":progress" when the row shows a running install. The
 * in-use badge is looked for before the button. A row with neither has an empty offer, so picture
 * 2 while it installs reads "表情2::progress".
 */
const cards = (a: SimApp) =>
  [...page(a).querySelectorAll<HTMLElement>('[data-test="meme-row"]')].map((card) => {
    const title = card.querySelector('[data-test="meme-title"]')?.textContent?.trim();
    const offer = card.querySelector('[data-test="in-use"]') ? '当前使用' : card.querySelector('[data-test="install"]') ? '安装使用' : '';
    return `${title}:${offer}${card.querySelector('[data-test="install-progress"]') ? ':progress' : ''}`;
  });
/**
 * Finds the category by its visible label (the key), not by the value sent to the server, then
 * settles so the list has reloaded and redrawn before the caller reads it.
 */
const tapCategory = async (a: SimApp, key: string) => {
  [...page(a).querySelectorAll<HTMLElement>('[data-test="category"]')].find((el) => el.textContent?.trim() === key)!.click();
  await a.settle();
};
/**
 * The row must be on screen and offer its install button; otherwise the click throws and the test
 * fails here.
 */
const tapInstall = async (a: SimApp, title: string) => {
  const card = [...page(a).querySelectorAll<HTMLElement>('[data-test="meme-row"]')].find(
    (el) => el.querySelector('[data-test="meme-title"]')?.textContent?.trim() === title,
  );
  (card!.querySelector('[data-test="install"]') as HTMLElement).click();
  await a.settle();
};

interface Catalogue {
  categories?: Array<{ key: string; value: string }>;
  memes?: Record<string, unknown[]>;
  userRows?: unknown[];
  connected?: boolean;
}

/** The market over a scripted server, with the cup's side of the transfer recorded. */
async function market(catalogue: Catalogue = {}) {
  const a = setupSimApp();
  const {
    categories = [
      { key: '可爱', value: 'cute' },
      { key: '节日', value: 'festival' },
    ],
    memes = {},
    userRows = [],
    connected = true,
  } = catalogue;
  // The routes are set before the page opens, because it loads its banner, categories and first
  // list on opening, and an unset route answers 404.
  a.server.ok('GET', '/api/ad/data/list', { rows: [{ id: 1, thumb: '', thumb_mobile: '/upload/banner.png' }] });
  a.server.ok('GET', '/api/dic/option', { rows: categories });
  // Rows are looked up by the category's value, as in "cute"; a category without an entry in memes
  // gets an empty list.
  a.server.on('GET', '/api/cup/meme/list', (req: RecordedRequest) => envelope({ rows: memes[String(req.data?.cat_name)] ?? [] }));
  a.server.ok('GET', '/api/cup/meme/user/list', { rows: userRows });
  // Picture files exist for ids 1 to 9 only, 600 bytes each, which is the size startOTA is
  // expected to receive. A test using a higher id needs its own route.
  for (let id = 1; id < 10; id += 1) a.server.on('GET', `/upload/meme/f${id}.png`, new Uint8Array(600));
  // Id 77 is the new user record's id; the status call that follows an update has to carry it.
  a.server.ok('POST', '/api/cup/meme/user/update', { id: 77, status: 0 });
  a.server.ok('POST', '/api/cup/meme/user/status', null);
  const store = useCupBleStore();
  // The link is faked by writing the store's state directly; no Bluetooth is involved. Without
  // these two fields the page refuses to install.
  if (connected) {
    store.isCupBleReady = true;
    store.connectedDevice = { deviceId: 'AA:BB' } as ScannedDevice;
  }
  // Both calls are replaced by empty functions, so nothing goes to a cup and a started install
  // stays in progress until cupTakesIt runs or the test cancels it.
  const sent = {
    start: vi.spyOn(store, 'startOTA').mockImplementation(() => {}),
    cancel: vi.spyOn(store, 'cancelOTA').mockImplementation(() => {}),
  };
  await a.mountPages();
  await a.open(`/${ROUTE}`);
  // Plays the cup's closing answer on the platform bus, where the page picks it up. Ten filler
  // bytes put '51' at index 10 and '00' at index 11. Settling afterwards lets the server calls
  // that follow finish.
  const cupTakesIt = async () => {
    a.platform.bus.emit('endOTAResp', { data: '', dataArr: [...Array(10).fill('00'), '51', '00'] });
    await a.settle();
  };
  return { a, sent, cupTakesIt };
}

describe('emoji market against a scripted server', () => {
  it('the categories end with "我的"; with nothing installed it shows the default found in the catalogue, in use', async () => {
    const { a } = await market({ memes: { cute: [meme(1, { is_default: 1 }), meme(2)], festival: [meme(3)] } });
    app = a;
    expect([...page(a).querySelectorAll('[data-test="category"]')].map((el) => el.textContent?.trim())).toEqual(['可爱', '节日', '我的']);
    expect(page(a).querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('可爱');
    expect(cards(a)).toEqual(['表情1:当前使用', '表情2:安装使用']);
    expect(page(a).querySelector('[data-test="banner"] img')?.getAttribute('src')).toBe('http://kelvaro.test/upload/banner.png');

    await tapCategory(a, '节日');
    await tapCategory(a, '我的');
    // The user has no records, so this row is the default remembered from the first category; the
    // festival list loaded in between did not contain it.
    expect(cards(a)).toEqual(['表情1:当前使用']);
    // the catalogue's category stays in the query of "我的"
    expect(a.server.requestsTo('/api/cup/meme/user/list').at(-1)?.data).toMatchObject({ page: 1, pagesize: 20, cat_name: 'festival' });
  });

  it('an empty category list leaves only "我的", which is selected and loaded', async () => {
    const { a } = await market({ categories: [], userRows: [mine(5, meme(2), 1)] });
    app = a;
    expect([...page(a).querySelectorAll('[data-test="category"]')].map((el) => el.textContent?.trim())).toEqual(['我的']);
    // With no category to ask for, the catalogue is never requested; the page goes straight to the
    // user's list.
    expect(a.server.requestsTo('/api/cup/meme/list')).toHaveLength(0);
    expect(cards(a)).toEqual(['表情2:当前使用']);
  });

  it('the in-use marker outlives a load that finds none: the default then shows no badge', async () => {
    const { a } = await market({ memes: { cute: [meme(2, { is_current_used: 1 }), meme(4)], festival: [meme(1, { is_default: 1 })] } });
    app = a;
    expect(cards(a)).toEqual(['表情2:当前使用', '表情4:安装使用']);
    await tapCategory(a, '节日');
    // Nothing in this list is marked in use, yet the default is offered for install: picture 2
    // from the previous category is still known to be the one in use.
    expect(cards(a)).toEqual(['表情1:安装使用']);
  });

  // The default has no user record yet, so update has to create one (77) before status can name
  // it. Picture 2 already sits in record 5, so status 5 is enough.
  it.each([
    ['the default picture under "我的" is a catalogue row: update first, then status', '表情1', ['update 1', 'status 77']],
    ['an installed picture under "我的" sends only its record’s status', '表情2', ['status 5']],
  ])('%s', async (_case, title, calls) => {
    const { a, sent, cupTakesIt } = await market({
      memes: { cute: [meme(1, { is_default: 1 })] },
      userRows: [mine(5, meme(2)), mine(6, meme(3), 1)],
    });
    app = a;
    await tapCategory(a, '我的');
    // The default heads the list although it is not among the user's records. It carries no badge
    // because record 6 has status 1.
    expect(cards(a)).toEqual(['表情1:安装使用', '表情2:安装使用', '表情3:当前使用']);
    await tapInstall(a, title);
    expect(a.toasts().at(-1)).toBe('OTA安装已启动');
    // Version 1.0.2 is expected as '00020001', with its last part in the second byte and its first
    // part in the fourth. Version 1.0.1 gives '00010001' in either order, so the second case is
    // the one that pins the order.
    expect(sent.start).toHaveBeenCalledWith(600, '01', title === '表情1' ? '00010001' : '00020001', expect.any(Uint8Array));
    // Counted before the cup answers, so the difference of one below is the reload that follows
    // the install and not an earlier load.
    const listsBefore = a.server.requestsTo('/api/cup/meme/user/list').length;
    await cupTakesIt();
    const posted = a.server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => (r.path.endsWith('update') ? `update ${r.data?.meme_id}` : `status ${r.data?.id}`));
    expect(posted).toEqual(calls);
    expect(a.toasts()).toContain('安装成功');
    expect(a.server.requestsTo('/api/cup/meme/user/list').length).toBe(listsBefore + 1);
  });

  it('while a transfer runs no row offers "安装使用"; the progress sits under the picture being installed only', async () => {
    // user record 2 and catalogue picture 2 share an id but are different pictures
    const { a, sent } = await market({ memes: { cute: [meme(2), meme(3)] }, userRows: [mine(2, meme(8))] });
    app = a;
    await tapInstall(a, '表情2');
    expect(cards(a)).toEqual(['表情2::progress', '表情3:']);
    // The figure stands at 10% before the cup has reported anything, since startOTA does nothing
    // here.
    expect(page(a).querySelector('[data-test="install-figure"]')?.textContent).toBe('10%');
    await tapCategory(a, '我的');
    // The record shown has id 2, like the picture being installed, but holds picture 8. Matching
    // rows by id alone would put the progress here.
    expect(cards(a)).toEqual(['表情8:']);

    await tapCategory(a, '可爱');
    (page(a).querySelector('[data-test="cancel-install"]') as HTMLElement).click();
    await a.settle();
    expect(a.ui.state.modals.at(-1)?.content).toBe('确认取消安装吗？');
    a.ui.answerModal(true);
    // Settling does not move the virtual clock, so time is advanced for any step of the cancel
    // that waits on a timer.
    await a.advance(300);
    await a.settle();
    expect(sent.cancel).toHaveBeenCalledOnce();
    expect(cards(a)).toEqual(['表情2:安装使用', '表情3:安装使用']);
  });

  it('without a connected cup nothing is downloaded; the toast names the device page', async () => {
    const { a, sent } = await market({ memes: { cute: [meme(2)] }, connected: false });
    app = a;
    await tapInstall(a, '表情2');
    expect(a.toasts()).toEqual(['当前设备未连接，请前往设备页连接设备。']);
    // The refusal comes before the download, not only before the transfer.
    expect(a.server.requestsTo('/upload/meme/f2.png')).toHaveLength(0);
    expect(sent.start).not.toHaveBeenCalled();
  });

  it('a failed status call after the cup took the picture stops there: no reload', async () => {
    const { a, cupTakesIt } = await market({ memes: { cute: [meme(2)] } });
    app = a;
    // Replaces the route set by market. The failure lies in the envelope (code 500) while the HTTP
    // status is still 200. Update comes first for a catalogue row, so its failure also keeps the
    // status call from being sent.
    a.server.on('POST', '/api/cup/meme/user/update', envelope(null, 500, '服务繁忙'));
    await tapInstall(a, '表情2');
    const loads = a.server.requestsTo('/api/cup/meme/list').length;
    await cupTakesIt();
    expect(a.toasts().slice(-2)).toEqual(['安装成功', '服务繁忙']);
    expect(a.server.requestsTo('/api/cup/meme/user/status')).toHaveLength(0);
    expect(a.server.requestsTo('/api/cup/meme/list')).toHaveLength(loads);
  });

  it('a category answered late does not replace the one chosen after it', async () => {
    const { a } = await market({ memes: { cute: [meme(2)], festival: [meme(3)] } });
    app = a;
    // Does nothing until the festival request arrives; the handler below then stores that
    // request's resolver here.
    let releaseFestival = () => {};
    // Set after the page has opened, so the first load was already answered by the route from
    // market.
    a.server.on('GET', '/api/cup/meme/list', async (req: RecordedRequest) => {
      if (req.data?.cat_name === 'festival') await new Promise<void>((resolve) => (releaseFestival = resolve));
      return envelope({ rows: req.data?.cat_name === 'festival' ? [meme(3)] : [meme(2)] });
    });
    await tapCategory(a, '节日');
    await tapCategory(a, '可爱');
    // The festival answer arrives only now, after 可爱 has been chosen and drawn; the page has to
    // drop it instead of showing picture 3.
    releaseFestival();
    await a.settle();
    expect(cards(a)).toEqual(['表情2:安装使用']);
  });
});

describe('a picture installed on a virtual cup', () => {
  it('the cup takes the file, the server marks it in use, and the list shows it so', async () => {
    d = await transferApp();
    await bindThroughPage(d); // leaves the link ready
    expect(d.store.isCupBleReady).toBe(true);
    await d.app.open(`/${ROUTE}`);
    await until(d.app, () => cards(d!.app).length > 0);
    expect(cards(d.app)).toEqual(['微笑:当前使用', '害羞:安装使用']);

    await tapInstall(d.app, '害羞');
    await until(d.app, () => d!.app.toasts().includes('安装成功'), 60000, 200);
    await until(d.app, () => cards(d!.app)[1] === '害羞:当前使用');
    expect(cards(d.app)[0]).toBe('微笑:安装使用');
    const catalogue = (await apiGet('cup_meme_list', { page: 1, pagesize: 20, cat_name: 'cute' })) as {
      rows: Array<{ title: string; file: string; version: string }>;
    };
    const shy = catalogue.rows.find((r) => r.title === '害羞')!;
    // Fetches the same file straight from the server, bypassing the app, so the size stored by the
    // cup is compared with the bytes really served.
    const file = await d.server.app.inject({ method: 'GET', url: shy.file });
    expect(d.cups[0].state.picture?.size).toBe(file.rawPayload.length);
    expect(d.cups[0].state.picture?.version.slice(0, 3)).toEqual([1, 0, 1]);

    await tapCategory(d.app, '我的');
    await until(d.app, () => cards(d!.app).length === 2);
    // The former picture remains listed and can be installed again; only the new one carries the
    // badge.
    expect(cards(d.app)).toEqual(['微笑:安装使用', '害羞:当前使用']);
  }, 60000);
  it('a picture cut at 21 % goes on from where the cup stopped once the page links the cup again', async () => {
    d = await transferApp();
    await bindThroughPage(d);
    await d.app.open(`/${ROUTE}`);
    await until(d.app, () => cards(d!.app).length > 0);
    await tapInstall(d.app, '害羞');
    // The part of the file the cup itself has received, from 0 to 1. It is 0 when no transfer is
    // open, so it also falls back to 0 once a transfer has ended.
    const share = () => {
      const open = d!.cups[0].state.transfer;
      return open ? open.received / open.size : 0;
    };
    await until(d.app, () => share() > 0.21, 60000, 20);
    d.ble.setInRange(d.ids[0], false);
    await pass(d.app, 1000);
    const notice = () => d!.app.pageElement(ROUTE)!.querySelector<HTMLElement>('[data-test="link-lost-action"]');
    expect(notice()).not.toBeNull();
    // Read while the cup is still out of range, because the share moves again after the new link.
    // A value between 0 and 1 shows that the cup kept its partial file through the break.
    const held = share();
    expect(held).toBeLessThan(1);
    // The cup has to be back in range before the tap, since the tap is what links it again.
    d.ble.setInRange(d.ids[0], true);
    notice()!.click();
    await until(d.app, () => d!.app.toasts().includes('安装成功'), 60000, 200);
    expect(held).toBeGreaterThan(0);
    expect(d.cups[0].state.picture?.version.slice(0, 3)).toEqual([1, 0, 1]);
    expect(notice()).toBeNull();
  }, 60000);
});
