// The simulated phone's panel acts on the virtual cups and the phone as a person would.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { DEMO_CUPS, VirtualCup } from '@kelvaro/virtual-cup';
import { setupSimApp, type SimApp } from '../support/sim-app';
import { createSimBle, type SimBle } from '@/platform/sim/ble';
import { createDemoBle } from '@/platform/sim/ble/demo';
import CupPanel from '@/components/sim/cup-panel.vue';

/**
 * Holds the mounted panel for the default argument of click and for the cleanup. The optional call
 * in afterEach covers a test that fails before anything was mounted.
 */
let panel: VueWrapper | undefined;
afterEach(() => panel?.unmount());

/**
 * Cups, radio and app run on the one app.clock, so simulated time moves for all three together.
 * Cups are built in DEMO_CUPS order and the signal strength is picked by the same index, which is
 * why the tests can use cups[0] and ble.cups()[0] for the same cup.
 */
function start() {
  const app: SimApp = setupSimApp();
  const cups = DEMO_CUPS.map((demo) => new VirtualCup({ ...demo, clock: app.clock }));
  const ble = createSimBle({ clock: app.clock, cups: cups.map((cup, i) => ({ cup, rssi: DEMO_CUPS[i].rssi })) });
  // Swapped in before mount, so whatever the panel reads from the platform during its setup
  // already comes from this central.
  Object.assign(app.platform, { ble }); // the phone's central hosts the two demo cups
  panel = mount(CupPanel, { global: { plugins: [app.pinia] } });
  return { app, ble: ble as SimBle, cups };
}

/**
 * The default for within is evaluated on each call, so it is the panel of the running test. The
 * extra nextTick gives state changed by the click a chance to reach the DOM before the next
 * assertion.
 */
const click = async (selector: string, within = panel!) => {
  await within.find(selector).trigger('click');
  await within.vm.$nextTick();
};

describe('cup panel', () => {
  it('folds out from its handle and remembers that it is open', async () => {
    const { app } = start();
    // The body is absent while folded, not merely hidden, so the other tests have to click the
    // handle before they can find a card or a switch.
    expect(panel!.find('.cup-panel__body').exists()).toBe(false);
    await click('[data-test="sim-panel-toggle"]');
    expect(panel!.findAll('.sim-cup')).toHaveLength(2);
    expect(app.storage.get('simPanelOpen')).toBe(true);
  });

  it('opens and closes a lid by hand, sets battery and charging, and carries a cup out of range', async () => {
    const { ble, cups } = start();
    await click('[data-test="sim-panel-toggle"]');
    const card = panel!.find(`[data-test="sim-cup-${cups[0].deviceId}"]`);
    await card.find('[data-test="sim-lid"]').trigger('click');
    expect(cups[0].state.lidOpen).toBe(true);
    expect(card.text()).toContain('盖子开');
    await card.find('[data-test="sim-lid"]').trigger('click');
    expect(cups[0].state.lidOpen).toBe(false);

    // The control hands over the text '35', while the cup has to end up with the number 35. The
    // strict toEqual below would fail if the string were stored as it is.
    await card.find('[data-test="sim-battery"]').setValue('35');
    await card.find('[data-test="sim-charging"] button').trigger('click');
    expect(cups[0].state.battery).toEqual({ level: 35, charging: true });
    expect(card.text()).toContain('电量 35% 充电中');

    await card.find('[data-test="sim-in-range"] button').trigger('click');
    // The cup stays in the central's list when it is carried away; just its inRange flag changes,
    // and the card remains to show it.
    expect(ble.cups()[0].inRange).toBe(false);
    expect(card.text()).toContain('不在范围');
  });

  it('a finger the cup does not know is refused; the reset button returns the cup to factory state', async () => {
    const { cups } = start();
    await click('[data-test="sim-panel-toggle"]');
    const card = panel!.find(`[data-test="sim-cup-${cups[1].deviceId}"]`);
    // Vue renders a set disabled attribute as an empty string and leaves it out otherwise, so
    // "defined" means disabled. That leaves the unknown finger as the press to try on this cup.
    expect(card.find('[data-test="sim-press-known"]').attributes('disabled')).toBeDefined();
    await card.find('[data-test="sim-press-unknown"]').trigger('click');
    expect(card.text()).toContain('指纹不匹配');
    await card.find('[data-test="sim-reset"]').trigger('click');
    expect(card.text()).toContain('已恢复出厂');
    expect(cups[1].state.bound).toBe(false);
  });

  it('says that the cups live in this browser, and restores one to factory', async () => {
    // Does its own setup in place of start(), because the cups must come from createDemoBle, which
    // is given the app's storage.
    const app = setupSimApp();
    const ble = createDemoBle({ clock: app.clock, storage: app.storage });
    Object.assign(app.platform, { ble });
    panel = mount(CupPanel, { global: { plugins: [app.pinia] } });
    await click('[data-test="sim-panel-toggle"]');
    expect(panel.find('[data-test="sim-cups-note"]').text()).toContain('只保存在这个浏览器里');
    const first = DEMO_CUPS[0];
    // Changes the cup directly and not through the panel, so the text checked below proves that
    // the card follows the cup's own state.
    (ble.cup(first.mac) as VirtualCup).setBattery({ level: 35 });
    await panel.vm.$nextTick();
    // Looked up afresh on each call, because restoring a cup may replace its card, and a wrapper
    // kept from before could point at a removed element.
    const card = () => panel!.find(`[data-test="sim-cup-${first.deviceId}"]`);
    expect(card().text()).toContain('电量 35%');
    await card().find('[data-test="sim-factory"]').trigger('click');
    await panel.vm.$nextTick();
    expect(card().text()).not.toContain('电量 35%');
    // Restoring drops the saved entry of this cup, yet the panel still lists two cups: the state
    // is discarded, the cup itself is not.
    expect(app.storage.get(`simCup:${first.deviceId}`)).toBeUndefined();
    expect(panel.findAll('.sim-cup')).toHaveLength(2);
  });

  it('sets the phone: system, Bluetooth, location service, network and permissions', async () => {
    const { app, ble } = start();
    await click('[data-test="sim-panel-toggle"]');
    // Each of these switches starts in the on position, so a single click is expected to turn it
    // off.
    await click('[data-test="sim-bluetooth"] button');
    expect(ble.adapterPowered).toBe(false);
    await click('[data-test="sim-location"] button');
    expect(app.controls.locationService).toBe(false);
    await click('[data-test="sim-network"] button');
    expect(app.controls.network).toBe('none');
    // One choice writes both the Android fine-location permission and the iOS location setting, so
    // it holds whichever system is selected afterwards.
    await panel!.find('[data-test="sim-permission-location"]').setValue('denied-for-good');
    expect(app.controls.android['android.permission.ACCESS_FINE_LOCATION']).toBe('denied-for-good');
    expect(app.controls.ios.location).toBe('denied-for-good');

    await click('[data-test="sim-platform-ios"]');
    expect(app.controls.platform).toBe('ios');
    // The Bluetooth permission row goes away once iOS is chosen; there the answer is set through a
    // separate control that writes bluetoothAuthorization.
    expect(panel!.find('[data-test="sim-permission-bluetooth"]').exists()).toBe(false);
    await panel!.find('[data-test="sim-ios-bluetooth"]').setValue('denied');
    expect(app.controls.bluetoothAuthorization).toBe('denied');
  });
});
