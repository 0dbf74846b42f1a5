/*
 * Checks the browser adapters that need no real browser: page lifecycle, prefixed storage,
 * permissions, back handling, build notice and the hotspot's reachability rules. Small fakes of
 * document, history, storage and fetch are passed into the constructors or functions, so no global
 * is touched. The fakes keep real state, such as the current history entry, and the tests read
 * that state back after acting through the adapter. Steps that complete through promises are
 * awaited or given a microtask before the result is compared.
 */
import { describe, expect, it } from 'vitest';
import { DocumentLifecycle } from './document_lifecycle.ts';
import { FetchHttpClient } from './fetch_http_client.ts';
import { historyBack } from './history_back.ts';
import { LocalStorageStore } from './local_storage_store.ts';
import { buildIdOf, kMsgUpdated, noteBuild } from './service_worker.ts';
import { kMsgBrowserCannotJoin, kMsgSecurePageNoHttp, WebHotspotLink } from './web_hotspot.ts';
import { kMsgNoAppSettings, WebPermissionService } from './web_permissions.ts';

/** A document whose visibility the test sets. */
function fakeDocument(initial: DocumentVisibilityState) {
  const listeners: (() => void)[] = [];
  const doc = {
    visibilityState: initial,
    // Listeners of any event type land in one list, so `show` calls them all, whatever they were
    // registered for.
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
    // Starting hidden makes the first `show` a real change, so the expected list begins with a
    // resume and holds nothing for the initial state.
    const page = fakeDocument('hidden');
    const lifecycle = new DocumentLifecycle(page.doc);
    const states: string[] = [];
    lifecycle.onStateChange((s) => states.push(s));
    expect(lifecycle.isForeground).toBe(false);
    page.show('visible');
    // Calls the listeners with an unchanged state; a second 'resumed' in the list would mean the
    // repeat was not filtered out.
    page.show('visible');
    expect(lifecycle.isForeground).toBe(true);
    page.show('hidden');
    // Leaves one microtask turn for a state that is delivered asynchronously.
    await Promise.resolve();
    expect(states).toEqual(['resumed', 'paused']);
  });
});

it('the localStorage store keeps its keys under its prefix', async () => {
  const map = new Map<string, string>();
  const storage = {
    // A real storage answers null for a missing key, where a Map answers undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => map.set(k, v),
    removeItem: (k: string) => map.delete(k),
  };
  const store = await new LocalStorageStore('quillet.', () => storage).open();
  await store.setString('vantor_wifi_ip', '10.0.0.1');
  // Reads the raw map instead of asking the store, since the store would hide the prefix from its
  // caller.
  expect([...map.keys()]).toEqual(['quillet.vantor_wifi_ip']);
});

describe('browser permissions', () => {
  it('nothing refused for Bluetooth; no app settings page to open', async () => {
    const service = new WebPermissionService(undefined);
    expect(await service.requestBluetoothAccess()).toEqual({ granted: true, refused: [], canAskAgain: true });
    await expect(service.openAppSettings()).rejects.toThrow(kMsgNoAppSettings);
  });

  it('Bluetooth is granted (the chooser asks per device); notifications follow the page’s permission', async () => {
    // Has the two members of the browser's Notification that matter here; 'default' means the user
    // has not been asked yet.
    const service = new WebPermissionService({
      permission: 'default',
      requestPermission: async () => 'granted',
    } as never);
    expect(await service.requestBluetoothPermissions()).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      locationWhenInUse: 'granted',
    });
    // An unanswered 'default' counts as denied until the request returns the user's answer. The
    // order matters for reading the test: status first, then the request.
    expect(await service.notificationStatus()).toBe('denied');
    expect(await service.requestNotification()).toBe('granted');
    // Without a notification object both calls still answer 'denied' and do not throw.
    const none = new WebPermissionService(undefined);
    expect([await none.notificationStatus(), await none.requestNotification()]).toEqual(['denied', 'denied']);
  });
});

/** A history of entries and a window that tells of pops, as a browser does. */
function fakeHistory() {
  // One entry with a null state, as in a tab that has just opened the page.
  const entries: unknown[] = [null];
  let index = 0;
  const listeners: (() => void)[] = [];
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // Pushing drops the entries ahead of the current one, as a browser does; without this the
      // list would grow with each guard put back.
      entries.splice(index + 1);
      entries.push(state);
      index++;
    },
    back() {
      // At the first entry there is nothing to go back to, so no listener is told.
      if (index === 0) return;
      index--;
      // Listeners run before `back` returns, whereas a browser fires popstate later; the tests add
      // their own waiting for what follows.
      for (const fn of listeners) fn();
    },
  };
  const win = { addEventListener: (_type: string, fn: () => void) => listeners.push(fn) };
  return { history: history as never as History, win: win as never as Window, entries, at: () => index };
}

describe('the browser’s back as the app’s back', () => {
  it('each back stays in the page and fires onBack; exitApp while handling one leaves the page', async () => {
    const { history, win, entries, at } = fakeHistory();
    const deferred: (() => void)[] = [];
    // The third argument receives work to run later. Collecting it here lets `press` decide when
    // that work happens, without timers.
    const back = historyBack(history, win, (fn) => deferred.push(fn));
    // Creating the object has already pushed a guard entry on top of the page's own, so the first
    // back has something to use up.
    expect(entries).toHaveLength(2);
    let leave = false;
    let backs = 0;
    back.onBack(() => {
      backs++;
      if (leave) back.exitApp();
    });
    // One back press: the history moves, a microtask turn passes, then the deferred work runs.
    // `splice(0)` empties the list first, so work from one press is not run again at the next.
    const press = async () => {
      history.back();
      await Promise.resolve();
      for (const fn of deferred.splice(0)) fn();
    };
    await press();
    // The back moved from entry 1 to 0, then the guard was pushed again, which returns to 1 and
    // replaces the old guard, so the length stays 2.
    expect([backs, at(), entries.length]).toEqual([1, 1, 2]);
    await press();
    expect([backs, at()]).toEqual([2, 1]);
    // From here the handler calls `exitApp` while the back is still being handled, which is the
    // case where the guard must stay away.
    leave = true;
    await press();
    // Left: the guard is not put back, and the back before it was taken.
    expect(backs).toBe(3);
    expect(at()).toBe(0);
  });

  it('exitApp outside a back (from Escape, say) leaves nothing', () => {
    const { history, win, at } = fakeHistory();
    const back = historyBack(history, win, () => {});
    back.exitApp();
    // Still on the guard entry, so the page has not moved.
    expect(at()).toBe(1);
  });

  it('a reload keeps the one guard entry', () => {
    const { history, win, entries } = fakeHistory();
    // Two calls on one history stand for a load and a reload: entries and their state outlive a
    // reload, so the second call can find the guard already there.
    historyBack(history, win, () => {});
    historyBack(history, win, () => {});
    expect(entries).toHaveLength(2);
  });
});

describe('noting the build', () => {
  const doc = (...names: string[]) =>
    ({
      // Answers for `src` alone; another attribute reads as null, as if absent.
      querySelectorAll: () => names.map((n) => ({ getAttribute: (a: string) => (a === 'src' ? n : null) })),
    }) as never as Document;
  const storage = (initial: string | null) => {
    let value = initial;
    // `read` is for the test, to see what was stored without going through a key.
    return { getItem: () => value, setItem: (_k: string, v: string) => (value = v), read: () => value };
  };

  // The id is the script's file name without its folder. A null id is a first start and says
  // nothing; 'index-aaa.js' followed by 'index-bbb.js' gives the one message.
  it.each([
    ['first start', null, ['./assets/index-aaa.js'], []],
    ['same build', 'index-aaa.js', ['./assets/index-aaa.js'], []],
    ['newer build', 'index-aaa.js', ['./assets/index-bbb.js'], [kMsgUpdated]],
  ])('%s', (_name, last, names, messages) => {
    const store = storage(last);
    const said: string[] = [];
    noteBuild(doc(...names), store, (m) => said.push(m));
    expect(said).toEqual(messages);
    // The current id is stored in all three cases, so the next start compares with this build and
    // does not repeat the message.
    expect(store.read()).toBe(buildIdOf(doc(...names)));
  });

  it('blocked storage is no failure', () => {
    const blocked = {
      // A browser that blocks storage can throw on a plain read, so the failure comes before any
      // comparison.
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
    };
    expect(() => noteBuild(doc('a.js'), blocked, () => {})).not.toThrow();
  });
});

describe('the board’s hotspot from a browser', () => {
  // A secure page may not call plain http on the local network, with or without a port. Loopback
  // hosts are exempt, and a page that is itself http has no such limit.
  it.each([
    ['https:', '192.168.4.1', kMsgSecurePageNoHttp],
    ['https:', '10.0.0.7:8080', kMsgSecurePageNoHttp],
    ['https:', '127.0.0.1:5180', null],
    ['https:', 'localhost:5180', null],
    ['http:', '192.168.4.1', null],
  ])('a %s page and the board at %s: %s', (protocol, address, reason) => {
    expect(new WebHotspotLink({ protocol }).unreachableReason(address)).toBe(reason);
  });

  it('joins nothing, and says why; the route is unknown', async () => {
    const hotspot = new WebHotspotLink({ protocol: 'https:' });
    expect(hotspot.joinable).toEqual({ can: false, reason: kMsgBrowserCannotJoin });
    // Joining resolves with a reason and does not reject, so a caller must look at `kind`.
    expect(await hotspot.join()).toEqual({ kind: 'unavailable', reason: kMsgBrowserCannotJoin });
    expect(await hotspot.route()).toBe('unknown');
  });

  it('a request an https page may not make fails at once with the reason, never reaching fetch', async () => {
    let fetched = 0;
    const client = new FetchHttpClient(
      { connectTimeoutMs: 4000, idleTimeoutMs: 5000 },
      async () => {
        // Counts before throwing, so a request that reached fetch is told apart from one refused
        // earlier, although both reject.
        fetched++;
        throw new TypeError('Failed to fetch');
      },
      { protocol: 'https:' },
    );
    const request = { method: 'GET', openTimeoutMs: 4000, responseTimeoutMs: 4000 } as const;
    await expect(client.request({ ...request, url: 'http://192.168.4.1/status' })).rejects.toThrow(
      `连接板子失败：${kMsgSecurePageNoHttp}`,
    );
    expect(fetched).toBe(0);
    // The machine itself stays reachable (the emulator's board).
    await expect(client.request({ ...request, url: 'http://127.0.0.1:5180/status' })).rejects.toThrow(
      'Failed to fetch',
    );
    // The loopback request got as far as fetch, and its failure is fetch's own.
    expect(fetched).toBe(1);
  });
});
