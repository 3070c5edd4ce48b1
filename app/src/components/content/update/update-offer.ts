// The update offer: a drawn dialog over whatever page is shown, with the version, the release
// notes and either one upgrade button (enforced) or skip and upgrade. Declining remembers the
// version so that the same version is not offered again; an enforced update cannot be declined.
import type { AppUpdateInfo } from '@/stores/config';
import { translate } from '@/locale';
import { usePlatform } from '@/platform';
import { createNativeView, nativeViews, nativeViewsAvailable, type DrawElement, type NativeView } from './native-views';
import { MASK_ID, POPUP_ID, UPDATE_THEME as THEME, updateScreen, type ScreenSize } from './update-theme';
import { wrapUpdateText } from './wrap-update-text';
import { downloadAndInstallUpdate, updateInProgress } from './download-and-install';
import { isEnforcedUpdate as isEnforced } from './enforced';

/**
 * Storage key under which decline() writes the version as text and drawUpdateOffer reads it back.
 * With a different key, versions already declined would be offered again.
 */
export const DECLINED_VERSION_KEY = 'jumpUpdateVersion';

/**
 * layoutUpdateOffer uses these three twice, for the dialog's height and for the place of each
 * line, so both sums have to advance alike.
 */
const LINE_HEIGHT = 18;
const BREAK_GAP = 10;
const CONTENT_TOP = 60;

/**
 * Element positions are relative to the dialog, while `top` is the dialog's own place on the
 * screen. offerTapAction reads the widths and height again, so a tap has to be judged with the
 * layout that was drawn.
 */
export interface OfferLayout {
  dialogWidth: number;
  dialogHeight: number;
  contentWidth: number;
  halfWidth: number;
  top: number;
  elements: DrawElement[];
}

/** Where everything of the offer dialog goes, for a screen. */
export function layoutUpdateOffer(info: AppUpdateInfo, screen: ScreenSize): OfferLayout {
  // On a 375 px wide screen this gives 262.5, a contentWidth of 222 and a halfWidth of 101.
  const dialogWidth = 0.7 * screen.width;
  const contentWidth = Math.floor(dialogWidth - 40);
  const lines = wrapUpdateText(String(info.content ?? ''), contentWidth);
  // Two lines of which the first ends at a break take 18 + 10 + 18 = 46 px, which makes the dialog
  // 60 + 46 + 16 + 36 + 20 = 178 px high. Empty notes still wrap to one empty line, so the text
  // takes at least 18 px.
  const textHeight = lines.reduce((sum, line) => sum + LINE_HEIGHT + (line.endsWithBreak ? BREAK_GAP : 0), 0);
  const dialogHeight = CONTENT_TOP + textHeight + 16 + THEME.buttonHeight + THEME.padding;
  // The 20 px taken off is the gap between the two buttons: with a halfWidth of 101 they span 20
  // to 121 and 141 to 242.
  const halfWidth = Math.floor((contentWidth - 20) / 2);
  const buttonTop = dialogHeight - THEME.padding - THEME.buttonHeight;

  // The background comes first because later elements are drawn over it. Ids must differ within
  // the dialog, since draw() replaces an element whose id is already there.
  const elements: DrawElement[] = [
    {
      tag: 'rect',
      id: 'background',
      position: { top: 0, left: 0, width: '100%', height: dialogHeight },
      color: THEME.background,
      radius: THEME.dialogRadius,
    },
    {
      tag: 'font',
      id: 'title',
      text: translate('utils.appUpdate.found_new_version').replace('{0}', String(info.version ?? '')),
      position: { top: 20, left: 20, width: contentWidth, height: 30 },
      size: '18px',
      color: THEME.text,
      weight: 'bold',
      align: 'left',
    },
  ];
  let top = CONTENT_TOP;
  lines.forEach((line, index) => {
    elements.push({
      tag: 'font',
      id: `content${index + 1}`,
      text: line.text,
      position: { top, left: 20, width: contentWidth, height: LINE_HEIGHT },
      size: '14px',
      color: THEME.secondaryText,
      align: 'left',
      lineSpacing: '50%',
    });
    // The same step as in the textHeight sum; if the two differed, the notes would run into the
    // buttons or leave a hole above them.
    top += LINE_HEIGHT + (line.endsWithBreak ? BREAK_GAP : 0);
  });
  // Each button is a box and a text that share one rectangle, so that the centred label sits on
  // its box.
  const button = (left: number, width: number) => ({ top: buttonTop, left, width, height: THEME.buttonHeight });
  if (isEnforced(info)) {
    elements.push(
      { tag: 'rect', id: 'confirmBox', position: button(20, contentWidth), color: THEME.primary, radius: THEME.buttonRadius },
      {
        tag: 'font',
        id: 'confirmText',
        text: translate('utils.appUpdate.upgrade_now'),
        position: button(20, contentWidth),
        size: '14px',
        color: THEME.buttonText,
        align: 'center',
        lineSpacing: '0%',
      },
    );
  } else {
    elements.push(
      {
        tag: 'rect',
        id: 'cancelBox',
        position: button(20, halfWidth),
        borderColor: THEME.outline,
        borderWidth: '1px',
        radius: THEME.buttonRadius,
      },
      {
        tag: 'font',
        id: 'cancelText',
        text: translate('utils.appUpdate.skip_upgrade'),
        position: button(20, halfWidth),
        size: '14px',
        color: THEME.secondaryText,
        align: 'center',
        lineSpacing: '0%',
      },
      { tag: 'rect', id: 'confirmBox', position: button(halfWidth + 40, halfWidth), color: THEME.primary, radius: THEME.buttonRadius },
      {
        tag: 'font',
        id: 'confirmText',
        text: translate('utils.appUpdate.upgrade_now'),
        position: button(halfWidth + 40, halfWidth),
        size: '14px',
        color: THEME.buttonText,
        align: 'center',
        lineSpacing: '0%',
      },
    );
  }
  return { dialogWidth, dialogHeight, contentWidth, halfWidth, top: (screen.height - dialogHeight) / 2, elements };
}

export type OfferTap = 'decline' | 'upgrade' | 'none';

/** What a tap at (x, y) inside the offer dialog does. */
export function offerTapAction(layout: OfferLayout, enforced: boolean, x: number, y: number): OfferTap {
  // The same band as buttonTop in the layout: for a height of 178 it runs from 122 to 158, both
  // ends included.
  const bottom = layout.dialogHeight - THEME.padding;
  if (y < bottom - THEME.buttonHeight || y > bottom) return 'none';
  const width = layout.dialogWidth;
  if (enforced) return x >= 20 && x <= width - 40 ? 'upgrade' : 'none';
  // With a width of 262.5 and a halfWidth of 101, declining takes x from 20 to 121.5 and upgrading
  // 141.5 to 242.5; a tap in the gap between them does nothing.
  if (x >= 20 && x <= width - 20 - layout.halfWidth - 20) return 'decline';
  if (x >= width - 20 - layout.halfWidth && x <= width - 20) return 'upgrade';
  return 'none';
}

/**
 * The offer now up, shared by all calls so that a second offer is not drawn over the first.
 */
let offerUp: { mask: NativeView; popup: NativeView } | undefined;

/** Whether an offer dialog is on screen. */
export function offerShown(): boolean {
  // The list of views is asked as well, so a popup closed by other means does not block later
  // offers.
  return offerUp !== undefined && nativeViews().includes(offerUp.popup);
}

/**
 * Draws the offer. Nothing happens where drawn views are not available, while an offer or an
 * update is already under way, or for a version the user has declined (unless it is enforced).
 */
export function drawUpdateOffer(info: AppUpdateInfo): void {
  if (!nativeViewsAvailable() || offerShown() || updateInProgress()) return;
  const platform = usePlatform();
  const enforced = isEnforced(info);
  // Both sides are compared as text, because decline() stores String(info.version). Any other
  // version, older or newer, is offered.
  if (!enforced && platform.storage.get(DECLINED_VERSION_KEY) === String(info.version)) return;

  const screen = updateScreen();
  const layout = layoutUpdateOffer(info, screen);
  // The mask is created before the popup because views stack in the order of creation. Both start
  // invisible and are shown at the end, when elements and tap listeners are in place.
  const mask = createNativeView(MASK_ID, { top: 0, left: 0, width: screen.width, height: screen.height }, THEME.mask);
  const popup = createNativeView(POPUP_ID, {
    top: layout.top,
    left: 0.15 * screen.width,
    width: layout.dialogWidth,
    height: layout.dialogHeight,
  });
  popup.draw(layout.elements);
  const up = { mask, popup };
  offerUp = up;

  const closeOffer = () => {
    mask.close();
    popup.close();
    // Clears the state only if it still holds this very pair, so a late call from an old offer
    // cannot wipe a newer one.
    if (offerUp === up) offerUp = undefined;
  };
  const decline = () => {
    platform.storage.set(DECLINED_VERSION_KEY, String(info.version));
    closeOffer();
  };
  const upgrade = () => {
    // The offer goes first: the progress dialog creates its views under the same two ids.
    closeOffer();
    startUpgrade(info);
  };

  // A tap beside the dialog counts as declining and so also remembers the version; for an enforced
  // update it is ignored and the offer stays.
  mask.onTap(() => {
    if (!enforced) decline();
  });
  popup.onTap(({ x, y }) => {
    const action = offerTapAction(layout, enforced, x, y);
    if (action === 'decline') decline();
    else if (action === 'upgrade') upgrade();
  });
  mask.show();
  popup.show();
}

/** A resource package, or any package on Android, installs in the app; elsewhere the system opens the address. */
export function startUpgrade(info: AppUpdateInfo): void {
  const url = String(info.download_url ?? '');
  const platform = usePlatform();
  // The address has to end in .wgt, in upper or lower case, to count as a resource package. The
  // install runs on without being awaited, so this function returns at once.
  if (/\.wgt$/i.test(url) || platform.system.getSystemInfo().platform === 'android') void downloadAndInstallUpdate(info);
  else platform.ui.openExternal(url);
}
