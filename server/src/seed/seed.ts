// Demo content for a first start: cup models, the registry of manufactured cups (the demo's
// virtual cups among them), firmware images, the picture catalogue, advertisements, dictionaries,
// site configuration, web pages and help articles, with real picture files under UPLOAD_DIR.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { DEMO_CUPS } from '../../../virtual-cup/src/demo-cups.js';
import { demoKeys } from './demo-keys.js';
import { firmwareImage } from './firmware.js';
import { jpeg, paint, png, type Rgb } from './images.js';
import { splashPicture } from './splash.js';

/**
 * Order matters: the last entry is the one whose row gets the newest-release note, through
 * `at(-1)` below. A version added here reaches an already filled database only through a direct
 * `seed` call, since `seedIfEmpty` stops at the first product or config row it finds.
 */
export const SEED_FIRMWARE_VERSIONS = ['1.0.0', '1.0.5', '1.1.0'];

/**
 * Writes one file under the upload folder and returns the URL path that the rows store. The
 * `/upload/` prefix has to match the static mount in server.ts, and `relative` doubles as the
 * URL's tail, so it is written with forward slashes. An existing file is overwritten, so a
 * repeated seed ends with the same set of files.
 */
async function writeMedia(ctx: AppContext, relative: string, bytes: Buffer): Promise<string> {
  const target = path.join(ctx.settings.uploadDir, relative);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, bytes);
  return `/upload/${relative}`;
}

const BLUE: [Rgb, Rgb] = [
  [221, 246, 251],
  [51, 177, 254],
];
/**
 * Used for odd indexes and BLUE for even ones, in product pictures and banners alike: banner-1 and
 * banner-3 are blue, banner-2 and banner-4 warm.
 */
const WARM: [Rgb, Rgb] = [
  [255, 244, 214],
  [255, 196, 3],
];
/**
 * One painter shared by the 1×, 2× and 3× files of the connect guide, so the three sizes show the
 * same drawing.
 */
const GUIDE_CUP = paint.cup(
  [39, 159, 254],
  [
    [255, 255, 255],
    [200, 230, 255],
  ],
);

/**
 * Each entry is dir, title and HTML content. The dir is the conflict key of the upsert below, so
 * it must be unique here, and the second home banner links to `waterin-take` by name: rename both
 * together.
 */
const pages: Array<[string, string, string]> = [
  [
    'about',
    '关于我们',
    '<p>Kelvaro 智能指纹杯让每一次喝水都被记录。杯盖由指纹锁守护，只有录入的指纹才能打开；App 按开盖次数统计饮水，帮助您养成规律饮水的习惯。</p><p>客服邮箱：support@kelvaro.example</p>',
  ],
  [
    'service',
    '服务协议',
    '<p>欢迎使用 Kelvaro。在使用本应用前，请仔细阅读本协议。</p><ol><li>您需使用手机号注册并妥善保管账号。</li><li>设备与账号绑定后，只有设备主人可以修改设备设置、共享或删除设备。</li><li>请勿利用本服务从事任何违法活动。</li></ol>',
  ],
  [
    'privacy',
    '隐私政策',
    '<p>我们重视您的隐私。</p><ul><li>我们收集手机号或邮箱用于登录，收集设备开盖记录用于统计饮水。</li><li>绑定设备时的位置仅用于记录设备绑定地点。</li><li>我们不会向第三方出售您的个人信息。您可以随时删除设备及其饮水记录。</li></ul>',
  ],
  [
    'frequency',
    '饮水频率',
    '<p>饮水频率是本周每天的平均饮水次数：本周的饮水次数除以今天是本周的第几天。</p><p>建议每天在 8 个时段内各喝一次水，少量多次更健康。</p>',
  ],
  [
    'share-tip',
    '共享内容说明',
    '<p>设备共享后，被共享的账号可以在设备列表中看到该设备，连接设备并查看饮水数据。</p><p>被共享的账号不能修改设备设置、管理指纹、共享或删除设备，可以随时解除自己的共享。</p>',
  ],
  [
    'waterin-take',
    '关于饮水量',
    '<p>推荐饮水量按体重和运动量计算：每公斤体重约 35 毫升，轻微、中度、活跃的运动量分别增加 10%、20%、30%，结果在 1200 到 4000 毫升之间。</p><p>未填写体重和运动类型时按每天 2000 毫升推荐。</p>',
  ],
];

/**
 * Each entry is a dictionary name and its options as label and code; the label goes into the `key`
 * column and the code into `value`. The codes of `emoji-type` reappear as the categories in
 * `faces`, so a change to one needs the same change in the other.
 */
const dictionaries: Array<[string, Array<[string, string]>]> = [
  [
    'emoji-type',
    [
      ['可爱', 'cute'],
      ['心情', 'mood'],
      ['节日', 'festival'],
    ],
  ],
  [
    'guestbook_type',
    [
      ['功能建议', '1'],
      ['问题反馈', '2'],
      ['其他', '3'],
    ],
  ],
  [
    'language-app',
    [
      ['简体中文', 'cn'],
      ['English', 'en'],
      ['Français', 'fr'],
      ['Deutsch', 'de'],
      ['Italiano', 'it'],
      ['Español', 'es'],
      ['日本語', 'jp'],
    ],
  ],
];

/**
 * Category titles, each with its articles as title and HTML. List positions become the `sort`
 * values, and article numbering starts again at 0 in each category.
 */
const help: Array<[string, Array<[string, string]>]> = [
  [
    '使用指南',
    [
      ['如何添加设备', '<p>在首页点击右上角的“+”，选择产品型号，按提示打开蓝牙和定位，触摸指纹头唤醒杯子后点击“立即绑定”。</p>'],
      ['如何录入指纹', '<p>连接杯子后进入“指纹管理”，点击“添加指纹”，按提示多次按压指纹头，直到提示录入成功。</p>'],
      ['如何查看饮水数据', '<p>在设备页点击“饮水数据”，可以按日、周、月查看饮水次数。2 分钟内重复开盖只计为 1 次。</p>'],
    ],
  ],
  [
    '常见问题',
    [
      ['搜索不到设备怎么办', '<p>请确认手机蓝牙和定位已开启，App 已获得蓝牙、附近设备和位置权限，并触摸指纹头唤醒杯子。</p>'],
      ['设备已被绑定怎么办', '<p>一个杯子只能绑定一个账号。请原主人在 App 中删除设备，或将设备共享给您。</p>'],
    ],
  ],
];

/**
 * Seeds only when both tables are empty and tells the caller whether it did. Config counts as well
 * as products because `seed` overwrites config values and pages: a site whose products were all
 * deleted keeps its edited texts.
 */
export async function seedIfEmpty(ctx: AppContext): Promise<boolean> {
  const any = await ctx.db.kysely.selectFrom('product').select('id').limit(1).executeTakeFirst();
  const anyConfig = await ctx.db.kysely.selectFrom('config').select('key').limit(1).executeTakeFirst();
  if (any || anyConfig) return false;
  await seed(ctx);
  return true;
}

/**
 * Writes the demo content. With `replace` the site texts (configuration, dictionaries, pages,
 * advertisements, help articles) are written anew; models, firmware and pictures are only added
 * where missing, and accounts, cups and drinks stay.
 */
export async function seed(ctx: AppContext, options: { replace?: boolean } = {}): Promise<void> {
  const db = ctx.db.kysely;
  // Read once, so all rows of one run carry the same time.
  const now = formatDateTime(ctx.clock.now());

  // Collects the URL paths of the written files for the rows inserted later; nothing here touches
  // the database.
  const media = {
    avatar: await writeMedia(ctx, 'static/avatar.png', png(160, 160, paint.face([255, 214, 170], [230, 240, 250]))),
    deco: await writeMedia(ctx, 'static/deco.png', png(400, 328, paint.cup([51, 177, 254], BLUE))),
    // shown full-screen by the home tab: a tall picture of its own
    splash: await writeMedia(ctx, 'static/splash.png', splashPicture()),
    bleconn: await writeMedia(ctx, 'static/bleconn.jpg', jpeg(280, 280, GUIDE_CUP)),
    products: [] as string[][],
    banners: [] as string[],
  };
  // The outer index is the product, in the order of the `products` list in the transaction, and
  // the inner one its pictures. The shop links also use pictures from here, so two products must
  // remain, the first with at least two colours.
  const productColours: Rgb[][] = [
    [
      [51, 177, 254],
      [255, 120, 140],
      [90, 200, 140],
    ],
    [
      [60, 60, 70],
      [200, 200, 210],
      [255, 196, 3],
    ],
  ];
  // File names count from 1: p = 1 and i = 2 give `static/product-2-3.png`, drawn in [255, 196, 3]
  // with BLUE, as 2 is even.
  for (const [p, colours] of productColours.entries()) {
    const files: string[] = [];
    for (const [i, colour] of colours.entries())
      files.push(await writeMedia(ctx, `static/product-${p + 1}-${i + 1}.png`, png(360, 360, paint.cup(colour, i % 2 ? WARM : BLUE))));
    media.products.push(files);
  }
  // the connect guide's picture is shown 400rpx wide (at most 277 px): also at 2× and 3× for sharp screens
  for (const scale of [2, 3]) await writeMedia(ctx, `static/bleconn@${scale}x.jpg`, jpeg(280 * scale, 280 * scale, GUIDE_CUP));
  // The colour moves with i: [51, 177, 254] for the first banner, [171, 177, 164] for the fourth.
  // From i = 6 red would be 291, past the 255 a channel can hold.
  for (let i = 0; i < 4; i += 1) {
    media.banners.push(
      await writeMedia(ctx, `static/banner-${i + 1}.png`, png(750, 320, paint.cup([51 + i * 40, 177, 254 - i * 30], i % 2 ? WARM : BLUE))),
    );
  }

  // every file first, then every row in one transaction: an interrupted seed (a full disk, a
  // kill) leaves no row, and the next start seeds again from the beginning
  const firmwareFiles = new Map<string, string>();
  for (const version of SEED_FIRMWARE_VERSIONS)
    firmwareFiles.set(version, await writeMedia(ctx, `firmware/kelvaro-cup-${version}.bin`, firmwareImage(version)));
  // Title, category, skin and background. The index ties a face to its entry in `faceFiles` and to
  // its `sort` and version, so both lists must keep the same order.
  const faces: Array<[string, string, Rgb, Rgb]> = [
    ['微笑', 'cute', [255, 214, 120], [255, 250, 235]],
    ['害羞', 'cute', [255, 190, 190], [255, 240, 245]],
    ['开心', 'mood', [255, 226, 90], [235, 248, 255]],
    ['平静', 'mood', [200, 230, 255], [245, 250, 255]],
    ['新年快乐', 'festival', [255, 110, 90], [255, 236, 200]],
    ['中秋团圆', 'festival', [255, 200, 80], [40, 50, 90]],
  ];
  const faceFiles: Array<[string, string]> = [];
  for (const [i, [, , skin, background]] of faces.entries())
    faceFiles.push([
      await writeMedia(ctx, `meme/cover-${i + 1}.png`, png(320, 320, paint.face(skin, background))),
      await writeMedia(ctx, `meme/face-${i + 1}.png`, png(240, 240, paint.face(skin, background))),
    ]);

  // Every query inside must go through `trx`; one sent through `db` would not be rolled back with
  // the rest. With `replace` the deletions belong to the transaction too, so a failure halfway
  // leaves the old texts in place.
  await db.transaction().execute(async (trx) => {
    if (options.replace) {
      // Articles refer to their category through `cat_id`, so `news` is emptied before
      // `news_category`. Ads, dictionary options and help are plain inserts further down, which is
      // why a filled database needs this step first.
      for (const table of ['ad', 'dic_option', 'config', 'webpage', 'news', 'news_category'] as const)
        await trx.deleteFrom(table).execute();
    }

    const pc: Record<string, string> = {
      site_name: 'Kelvaro',
      site_avatar: media.avatar,
      site_deco: media.deco,
      app_version: '1.1.9',
      app_download_url: '',
      app_update: '',
      update_log: '',
      app_up_enforce: '0',
    };
    const wechat: Record<string, string> = { share_title: 'Kelvaro 智能指纹杯', share_desc: '每一口水都算数', share_image: media.deco };
    for (const [group, values] of [
      ['pc', pc],
      ['wechat', wechat],
    ] as const) {
      // Group and key together identify a setting, and an existing value is overwritten even
      // without `replace`.
      for (const [key, value] of Object.entries(values)) {
        await trx
          .insertInto('config')
          .values({ group, key, value })
          .onConflict((oc) => oc.columns(['group', 'key']).doUpdateSet({ value }))
          .execute();
      }
    }

    // Inside this loop `options` is the dictionary's list and hides the function's parameter; the
    // `options.replace` test further down reads the parameter again.
    for (const [name, options] of dictionaries) {
      for (const [sort, [key, value]] of options.entries()) await trx.insertInto('dic_option').values({ name, key, value, sort }).execute();
    }
    for (const [dir, title, content] of pages) {
      await trx
        .insertInto('webpage')
        .values({ dir, title, content, updated_at: now })
        .onConflict((oc) => oc.column('dir').doUpdateSet({ title, content, updated_at: now }))
        .execute();
    }
    for (const [sort, [title, articles]] of help.entries()) {
      // The new id is needed for the articles' `cat_id`, so categories are inserted one by one,
      // each before its articles.
      const category = await trx.insertInto('news_category').values({ title, sort }).returning('id').executeTakeFirstOrThrow();
      for (const [i, [articleTitle, content]] of articles.entries()) {
        await trx
          .insertInto('news')
          .values({ cat_id: category.id, title: articleTitle, video: '', thumb: '', content, sort: i, created_at: now })
          .execute();
      }
    }

    // Several ads may share a code. `sort` is the position in the whole list, so the home banners
    // get 1 and 2 and the shop links 3 to 5, which still keeps their order within a code. `path`
    // holds a page inside the app, `url` an outside address.
    const ads: Array<{ code: string; name: string; thumb: string; thumb_mobile: string; path: string; url: string }> = [
      { code: 'splash_ad', name: '欢迎使用 Kelvaro', thumb: media.splash, thumb_mobile: media.splash, path: '', url: '' },
      {
        code: 'home_banner',
        name: '表情包市场',
        thumb: media.banners[1],
        thumb_mobile: media.banners[1],
        path: '/pages/user/emoji/list',
        url: '',
      },
      {
        code: 'home_banner',
        name: '健康饮水',
        thumb: media.banners[2],
        thumb_mobile: media.banners[2],
        path: '/pages/content/common/webpage?dir=waterin-take',
        url: '',
      },
      {
        code: 'mall_link',
        name: '官方旗舰店',
        thumb: media.products[0][0],
        thumb_mobile: media.products[0][0],
        path: '',
        url: 'https://shop.kelvaro.example/',
      },
      {
        code: 'mall_link',
        name: '配件商城',
        thumb: media.products[1][0],
        thumb_mobile: media.products[1][0],
        path: '',
        url: 'https://shop.kelvaro.example/parts',
      },
      {
        code: 'mall_link',
        name: '企业定制',
        thumb: media.products[0][1],
        thumb_mobile: media.products[0][1],
        path: '',
        url: 'https://shop.kelvaro.example/business',
      },
      { code: 'emoji_banner', name: '新表情上架', thumb: media.banners[3], thumb_mobile: media.banners[3], path: '', url: '' },
    ];
    for (const [sort, ad] of ads.entries())
      await trx
        .insertInto('ad')
        .values({ ...ad, sort })
        .execute();

    // A plain seed inserts the models without asking; with `replace` they are added only if the
    // table is empty, so existing models are neither doubled nor changed.
    if (!options.replace || !(await trx.selectFrom('product').select('id').limit(1).executeTakeFirst())) {
      const products = [
        { title: 'Kelvaro 智能指纹杯 S1', description: '316 不锈钢杯身，指纹锁杯盖，续航 30 天', images: media.products[0] },
        { title: 'Kelvaro 智能指纹杯 Pro', description: '大容量 600 ml，彩色屏幕，可换表情', images: media.products[1] },
      ];
      // The pictures are stored as one comma-separated string, so their file names must not
      // contain a comma.
      for (const [sort, p] of products.entries()) {
        await trx
          .insertInto('product')
          .values({ title: p.title, image_url: p.images.join(','), description: p.description, sort, created_at: now })
          .execute();
      }
    }

    // A cup already registered gets only its two public keys refreshed; its sealed device key and
    // creation time stay as they were.
    for (const cup of DEMO_CUPS) {
      await trx
        .insertInto('manufactured_cup')
        .values({
          device_id_2: cup.deviceId,
          device_key: ctx.keys.seal(cup.deviceKey),
          identity_key: demoKeys(cup).identity,
          signing_key: demoKeys(cup).signing,
          created_at: now,
        })
        .onConflict((oc) =>
          oc.column('device_id_2').doUpdateSet({ identity_key: demoKeys(cup).identity, signing_key: demoKeys(cup).signing }),
        )
        .execute();
    }

    // `size` repeats the default `totalBytes` of `firmwareImage`: 64 header bytes and 262080 of
    // body make 262144. Change both together. A version already listed keeps its row, and its
    // rewritten file has the same bytes because the image depends only on the version, size and
    // product name.
    for (const version of SEED_FIRMWARE_VERSIONS) {
      await trx
        .insertInto('firmware')
        .values({
          version,
          file: firmwareFiles.get(version)!,
          size: 256 * 1024,
          note: version === SEED_FIRMWARE_VERSIONS.at(-1) ? '优化指纹识别速度，降低待机功耗' : '稳定性改进',
          created_at: now,
        })
        .onConflict((oc) => oc.column('version').doNothing())
        .execute();
    }

    // A single existing picture skips all of them. Otherwise versions run from 1.0.0 to 1.0.5 by
    // position, and the first face alone is marked as default.
    if (!(await trx.selectFrom('meme').select('id').limit(1).executeTakeFirst())) {
      for (const [i, [title, cat]] of faces.entries()) {
        const [cover, file] = faceFiles[i];
        await trx
          .insertInto('meme')
          .values({
            title,
            cat_name: cat,
            cover_video: cover,
            file,
            version: `1.0.${i}`,
            is_default: i === 0 ? 1 : 0,
            sort: i,
            created_at: now,
          })
          .execute();
      }
    }
  });

  // Reached only after the transaction has committed, since a failure throws before this line.
  ctx.log.info('demo content seeded');
}
