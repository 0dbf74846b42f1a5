import { describe, expect, it } from 'vitest';
import { EmulatedHotspotLink } from './hotspot.ts';
import { ScriptedPermissionService } from './permissions.ts';
import { EmulatedPhoneLifecycle, type VisibilitySource } from './phone_lifecycle.ts';

/**
 * A zero-delay timeout is a macrotask, so promise callbacks already queued, and those they queue
 * in turn, have run by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

it('the scripted permission service turns a request into the scripted answer', async () => {
  const permissions = new ScriptedPermissionService();
  permissions.notification = 'denied';
  permissions.notificationAnswer = 'granted';
  expect(await permissions.notificationStatus()).toBe('denied');
  expect(await permissions.requestNotification()).toBe('granted');
  expect(await permissions.notificationStatus()).toBe('granted');
  // One scripted value answers for the three Bluetooth-related permissions, location included.
  permissions.bluetooth = 'permanentlyDenied';
  expect(await permissions.requestBluetoothPermissions()).toEqual({
    bluetoothScan: 'permanentlyDenied',
    bluetoothConnect: 'permanentlyDenied',
    locationWhenInUse: 'permanentlyDenied',
  });
});

it('the scripted permissions report as an Android 12 or later phone: scan and connect, and the settings page can grant them', async () => {
  const permissions = new ScriptedPermissionService();
  permissions.bluetooth = 'permanentlyDenied';
  expect(await permissions.requestBluetoothAccess()).toEqual({
    granted: false,
    refused: ['bluetoothScan', 'bluetoothConnect'],
    canAskAgain: false,
  });
  // Bluetooth is still refused here, as the request above showed, so the grant checked at the end
  // comes from the visit to the settings page.
  permissions.grantsInSettings = true;
  await permissions.openAppSettings();
  expect(permissions.appSettingsOpened).toBe(1);
  expect((await permissions.requestBluetoothAccess()).granted).toBe(true);
});

it('the emulated phone is always on the emulator’s hotspot', async () => {
  const hotspot = new EmulatedHotspotLink();
  expect(await hotspot.join()).toEqual({ kind: 'joined', bound: true });
  expect(await hotspot.route()).toBe('hotspot');
  expect(hotspot.unreachableReason()).toBeNull();
  expect(hotspot.joins).toBe(1);
});

describe('the phone lifecycle played by a tab', () => {
  class Source implements VisibilitySource {
    visibilityState: DocumentVisibilityState = 'visible';
    private listener: (() => void) | null = null;
    addEventListener(_type: 'visibilitychange', listener: () => void): void {
      this.listener = listener;
    }
    /**
     * The state is stored before the listener runs, so a listener that reads it back sees the new
     * value.
     */
    set(state: DocumentVisibilityState): void {
      this.visibilityState = state;
      this.listener?.();
    }
  }

  it('follows the tab and the system pages that cover the app', async () => {
    const source = new Source();
    const lifecycle = new EmulatedPhoneLifecycle(source);
    const seen: string[] = [];
    lifecycle.onStateChange((s) => seen.push(s));
    // Each row holds the action, the expected isForeground after it, and the states expected to be
    // reported on the way, in order.
    const steps: [() => void, boolean, string[]][] = [
      [() => source.set('hidden'), false, ['inactive', 'hidden', 'paused']],
      [() => source.set('visible'), true, ['hidden', 'inactive', 'resumed']],
      [() => lifecycle.setCovered(true), false, ['inactive', 'hidden', 'paused']],
      // Showing the tab while a system page is open keeps the app in the background.
      [() => source.set('visible'), false, []],
      [() => lifecycle.setCovered(false), true, ['hidden', 'inactive', 'resumed']],
    ];
    for (const [act, foreground, events] of steps) {
      // Emptied in place, because the listener registered above keeps pushing to this same array.
      seen.length = 0;
      act();
      await flush();
      expect([lifecycle.isForeground, seen]).toEqual([foreground, events]);
    }
  });
});
