import { describe, expect, it } from 'vitest';
import { DocumentLifecycle } from './document_lifecycle.ts';
import { WebPermissionService } from './web_permissions.ts';

/** A document whose visibility the test sets. */
function fakeDocument(initial: DocumentVisibilityState) {
  const listeners: (() => void)[] = [];
  const doc = {
    visibilityState: initial,
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
  };
  return {
    doc: doc as never as Document,
    show(state: DocumentVisibilityState) {
      doc.visibilityState = state;
      for (const fn of listeners) fn();
    },
  };
}

describe('the page lifecycle', () => {
  it('is in the foreground while visible; hiding pauses, showing resumes, once per change', async () => {
    const page = fakeDocument('hidden');
    const lifecycle = new DocumentLifecycle(page.doc);
    const states: string[] = [];
    lifecycle.onStateChange((s) => states.push(s));
    expect(lifecycle.isForeground).toBe(false);
    page.show('visible');
    page.show('visible');
    expect(lifecycle.isForeground).toBe(true);
    page.show('hidden');
    await Promise.resolve();
    expect(states).toEqual(['resumed', 'paused']);
  });
});

describe('browser permissions', () => {
  it('Bluetooth is granted (the chooser asks per device); notifications follow the page’s permission', async () => {
    const service = new WebPermissionService({
      permission: 'default',
      requestPermission: async () => 'granted',
    } as never);
    expect(await service.requestBluetoothPermissions()).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      locationWhenInUse: 'granted',
    });
    expect(await service.notificationStatus()).toBe('denied');
    expect(await service.requestNotification()).toBe('granted');
    const none = new WebPermissionService(undefined);
    expect([await none.notificationStatus(), await none.requestNotification()]).toEqual(['denied', 'denied']);
  });
});
