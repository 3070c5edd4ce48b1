// The update's progress dialog: a drawn title, a content line, an optional progress section
// (tip and bar) and 0, 1 or 2 buttons. A controller redraws parts of it as the update goes on;
// a change of the number of buttons lays the whole dialog out again at its new height.
import { translate } from '@/locale';
import { createNativeView, type DrawElement, type NativeView } from './native-views';
import { MASK_ID, POPUP_ID, UPDATE_THEME as THEME, updateScreen, type ScreenSize } from './update-theme';

/**
 * Left out, `progress` means no progress section and `buttonNum` means 2 buttons.
 */
export interface ProgressDialogSettings {
  progress?: boolean;
  buttonNum?: number;
}

/**
 * A field left out keeps what is drawn. `progress` is read only when `buttonNum` changes in the
 * same update, because only then is the dialog laid out again.
 */
export interface ProgressDialogUpdate {
  progressValue?: number;
  progressTip?: string;
  contentText?: string;
  buttonNum?: number;
  progress?: boolean;
}

export interface ProgressDialogController {
  change(update: ProgressDialogUpdate): void;
  /** Hides the dialog. */
  cancel(): void;
}

/**
 * `ready` runs once, while the dialog is being opened. `restart` answers the single button and
 * `cancel` the left one of two; the right one, for the background, calls none of these.
 */
export interface ProgressDialogActions {
  ready(controller: ProgressDialogController): void;
  cancel(): void;
  restart(): void;
}

/**
 * The last tip and content given to the controller, kept so that a new layout can draw them again.
 * An empty text makes the layout use its default wording.
 */
interface Texts {
  tip: string;
  content: string;
}

export interface ProgressLayout {
  dialogWidth: number;
  contentWidth: number;
  height: number;
  elements: DrawElement[];
}

export function layoutProgressDialog(settings: ProgressDialogSettings, texts: Texts, screen: ScreenSize): ProgressLayout {
  const dialogWidth = Math.max(1, 0.7 * screen.width);
  const contentWidth = dialogWidth - 40;
  const buttonNum = settings.buttonNum ?? 2;
  // With progress and two buttons the height is 120 + 60 + 50 = 230; with one button and no
  // progress it is 120 + 60 = 180. Without buttons nothing is added.
  let height = 120;
  if (settings.progress) height += 60;
  if (buttonNum === 2) height += 50;
  else if (buttonNum === 1) height += 60;

  const elements: DrawElement[] = [
    {
      tag: 'rect',
      id: 'background',
      position: { top: 0, left: 0, width: '100%', height },
      color: THEME.background,
      radius: THEME.dialogRadius,
    },
    {
      tag: 'font',
      id: 'title',
      text: translate('utils.appUpdate.upgrade_app'),
      position: { top: 20, left: 20, width: contentWidth, height: 30 },
      size: '16px',
      color: THEME.text,
      weight: 'bold',
      align: 'left',
    },
    {
      tag: 'font',
      id: 'content',
      text: texts.content || translate('utils.appUpdate.updating_please_wait'),
      position: { top: 70, left: 20, width: contentWidth, height: 24 },
      size: '14px',
      color: THEME.secondaryText,
      align: 'left',
    },
  ];
  // Only the tip and the outline of the bar belong to the layout. The filled part comes from
  // liveElements, so an update that changes the number of buttons must carry `progressValue` to
  // keep the bar filled.
  if (settings.progress) {
    elements.push(
      {
        tag: 'font',
        id: 'progressValue',
        text: texts.tip || translate('utils.appUpdate.preparing_download'),
        position: { top: 100, left: 20, width: contentWidth, height: 30 },
        size: '14px',
        color: THEME.primary,
        align: 'left',
      },
      {
        tag: 'rect',
        id: 'progressBg',
        position: { top: 140, left: 20, width: contentWidth, height: 8 },
        radius: '4px',
        borderColor: '#f1f1f1',
        borderWidth: '1px',
      },
    );
  }
  if (buttonNum === 2) {
    // On a 375 px wide screen contentWidth is 222.5 and half is 101.25, so the buttons span 20 to
    // 121.25 and 141.25 to 242.5.
    const half = (contentWidth - 20) / 2;
    const at = (left: number) => ({ top: height - 20 - THEME.buttonHeight, left, width: half, height: THEME.buttonHeight });
    elements.push(
      { tag: 'rect', id: 'cancelBox', position: at(20), borderColor: THEME.outline, borderWidth: '1px', radius: THEME.buttonRadius },
      {
        tag: 'font',
        id: 'cancelText',
        text: translate('utils.appUpdate.cancel_download'),
        position: at(20),
        size: '14px',
        color: THEME.secondaryText,
        align: 'center',
      },
      { tag: 'rect', id: 'confirmBox', position: at(half + 40), color: THEME.primary, radius: THEME.buttonRadius },
      {
        tag: 'font',
        id: 'confirmText',
        text: translate('utils.appUpdate.background_download'),
        position: at(half + 40),
        size: '14px',
        color: THEME.buttonText,
        align: 'center',
      },
    );
  } else if (buttonNum === 1) {
    // The single button is 40 px high, not THEME.buttonHeight; progressTapAction uses the same 40
    // for its band.
    const at = { top: height - 20 - 40, left: 20, width: contentWidth, height: 40 };
    elements.push(
      { tag: 'rect', id: 'confirmBox', position: at, color: THEME.primary, radius: THEME.buttonRadius },
      {
        tag: 'font',
        id: 'confirmText',
        text: translate('utils.appUpdate.close'),
        position: at,
        size: '14px',
        color: THEME.buttonText,
        align: 'center',
      },
    );
  }
  return { dialogWidth, contentWidth, height, elements };
}

/**
 * Turns the given fields into elements with the ids the layout uses, so that drawing them replaces
 * the old ones. It also writes the texts into `texts`, where the next layout finds them.
 */
function liveElements(update: ProgressDialogUpdate, contentWidth: number, texts: Texts): DrawElement[] {
  const drawn: DrawElement[] = [];
  if (update.progressValue !== undefined) {
    // Held within 0 to 100 so the fill cannot leave its outline; a value that is not a number
    // counts as 0. At 40 and a contentWidth of 222.5 the fill is 89 px wide.
    const value = Math.min(100, Math.max(0, Number(update.progressValue) || 0));
    drawn.push({
      tag: 'rect',
      id: 'progressValueBg',
      position: { top: 140, left: 20, width: (contentWidth * value) / 100, height: 8 },
      color: THEME.primary,
      radius: '4px',
    });
  }
  if (update.progressTip !== undefined) {
    texts.tip = update.progressTip;
    drawn.push({
      tag: 'font',
      id: 'progressValue',
      text: update.progressTip,
      position: { top: 100, left: 20, width: contentWidth, height: 30 },
      size: '14px',
      color: THEME.primary,
      align: 'left',
    });
  }
  if (update.contentText !== undefined) {
    texts.content = update.contentText;
    drawn.push({
      tag: 'font',
      id: 'content',
      text: update.contentText,
      position: { top: 70, left: 20, width: contentWidth, height: 28 },
      size: '14px',
      color: THEME.text,
      align: 'left',
    });
  }
  return drawn;
}

/**
 * 'background' only hides the dialog, and the work behind it goes on.
 */
export type ProgressTap = 'restart' | 'cancel' | 'background' | 'none';

/** What a tap at (x, y) inside the progress dialog does. */
export function progressTapAction(layout: ProgressLayout, buttonNum: number, x: number, y: number): ProgressTap {
  // Must match the button rectangles of layoutProgressDialog. At a height of 230 two buttons take
  // y from 174 to 210; at 180 the single one takes 120 to 160.
  const bottom = layout.height - 20;
  const band = buttonNum === 1 ? 40 : THEME.buttonHeight;
  if (buttonNum === 0 || y < bottom - band || y > bottom) return 'none';
  const width = layout.dialogWidth;
  if (buttonNum === 1) return x >= 20 && x <= width - 20 ? 'restart' : 'none';
  const half = (layout.contentWidth - 20) / 2;
  if (x >= 20 && x <= width - 20 - half - 20) return 'cancel';
  if (x >= width - 20 - half && x <= width - 20) return 'background';
  return 'none';
}

/** Opens the progress dialog; `actions.ready` receives its controller at once. */
export function openUpdateProgressDialog(
  settings: ProgressDialogSettings,
  actions: ProgressDialogActions,
): { mask: NativeView; popup: NativeView } {
  const screen = updateScreen();
  const texts: Texts = { tip: '', content: '' };
  // `current` and `layout` are replaced together by change(). The tap listener reads them at the
  // time of the tap, so it judges by the buttons drawn then.
  let current = { progress: Boolean(settings.progress), buttonNum: settings.buttonNum ?? 2 };
  let layout = layoutProgressDialog(current, texts, screen);

  const mask = createNativeView(MASK_ID, { top: 0, left: 0, width: screen.width, height: screen.height }, THEME.mask);
  const popup = createNativeView(POPUP_ID, placement(layout, screen));
  popup.draw(layout.elements);

  // Drawing does not touch visibility, so changes made after this leave the dialog hidden.
  const hide = () => {
    mask.hide();
    popup.hide();
  };
  mask.onTap(() => undefined); // the mask only keeps taps from the page
  popup.onTap(({ x, y }) => {
    const action = progressTapAction(layout, current.buttonNum, x, y);
    if (action === 'none') return;
    // Every button hides the dialog before its action runs; a tap elsewhere in the popup returned
    // above and leaves it open.
    hide();
    if (action === 'restart') actions.restart();
    else if (action === 'cancel') actions.cancel();
  });

  const controller: ProgressDialogController = {
    change(update) {
      const buttonNum = update.buttonNum;
      // A missing, negative or unchanged number takes the other branch, which redraws just the
      // given parts.
      if (buttonNum !== undefined && buttonNum >= 0 && buttonNum !== current.buttonNum) {
        current = { buttonNum, progress: update.progress ?? current.progress };
        // Has to run before the new layout, which reads the texts stored here.
        const live = liveElements(update, layout.contentWidth, texts);
        layout = layoutProgressDialog(current, texts, screen);
        // draw() replaces by id but removes nothing, so without this the buttons and progress
        // section of the former layout would stay.
        popup.clear();
        const liveIds = new Set(live.map((element) => element.id));
        // Leaves out what the update draws itself, so those parts are added once, on top of the
        // rest.
        popup.draw(layout.elements.filter((element) => !liveIds.has(element.id)));
        popup.draw(live);
        // The height may have changed, so the popup is centred anew: on a 667 px high screen,
        // going from 230 to 180 moves its top from 218.5 to 243.5.
        popup.setRect(placement(layout, screen));
      } else {
        popup.draw(liveElements(update, layout.contentWidth, texts));
      }
    },
    cancel: hide,
  };
  // Shown before `ready` is called, since `ready` may use the controller at once and a cancel()
  // made there would otherwise be undone.
  mask.show();
  popup.show();
  actions.ready(controller);
  return { mask, popup };
}

/**
 * 0.15 of the screen on the left and a width of 0.7 leave the same margin on the right.
 */
function placement(layout: ProgressLayout, screen: ScreenSize) {
  return { top: (screen.height - layout.height) / 2, left: 0.15 * screen.width, width: layout.dialogWidth, height: layout.height };
}
