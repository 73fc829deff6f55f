/*
 * Tests the setting that allows uploads over cellular, together with the connection labels. The
 * `service` helper builds the service on an in-memory preference backend with simulated
 * connectivity, and records upload re-registrations and notifications. Individual tests swap a
 * backend method to delay loading or make a write fail, then compare memory, stored data and
 * recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { CachedPreferenceStore, MemoryPreferenceBackend, type PreferenceValue } from '../platform/prefs/preference_store';
import { SimulatedConnectivity, type ConnectivityKind } from '../platform/ui/connectivity';
import { connectionTypeLabel, SettingsService, type PendingUploads } from './settings_service';

/**
 * Holds back the first read until `release` is called, so a test can act while the preferences are
 * still loading.
 */
function deferredBackend() {
  const backend = new MemoryPreferenceBackend();
  // The promise executor below runs synchronously, so this is assigned before the function
  // returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The original method is taken before the override; calling `backend.readAll` inside the
  // replacement would call itself.
  const readAll = backend.readAll.bind(backend);
  backend.readAll = async () => {
    await gate;
    return readAll();
  };
  return { backend, release };
}

function service(backend = new MemoryPreferenceBackend(), connectivity = new SimulatedConnectivity()) {
  const calls: boolean[] = [];
  const uploads: PendingUploads = {
    async kickPendingUploads() {},
    async reEnqueuePendingUploads(wifiOnly) {
      calls.push(wifiOnly);
    },
  };
  const s = new SettingsService({ prefs: new CachedPreferenceStore(backend), connectivity, pendingUploads: () => uploads });
  let notified = 0;
  s.addListener(() => notified++);
  // `notified` is returned as a function because a plain number would be frozen at its value of
  // this moment.
  return { s, backend, calls, notified: () => notified };
}

describe('SettingsService', () => {
  // Only a stored boolean counts: with nothing stored, or with the text 'no', the setting is true.
  it.each<[PreferenceValue | undefined, boolean]>([
    [undefined, true],
    [false, false],
    [true, true],
    ['no', true],
  ])('loads upload_on_cellular %j as %s', async (stored, expected) => {
    const backend = new MemoryPreferenceBackend();
    if (stored !== undefined) backend.data.set('upload_on_cellular', stored);
    const { s } = service(backend);
    await s.loaded;
    expect(s.uploadOnCellular).toBe(expected);
  });

  it('stores the choice, notifies and re-registers pending uploads for Wi-Fi only when cellular goes off', async () => {
    const { s, backend, calls, notified } = service();
    await s.loaded;
    // Loading may already have notified, so the test counts from here.
    const before = notified();
    await s.setUploadOnCellular(false);
    expect(backend.data.get('upload_on_cellular')).toBe(false);
    expect(notified()).toBe(before + 1);
    await s.setUploadOnCellular(true);
    // The recorded argument is `wifiOnly`, the opposite of the setting: turning cellular off gives
    // true, turning it on gives false.
    expect(calls).toEqual([true, false]);
  });

  it('keeps a choice made before the store loaded, and stores it', async () => {
    const { backend, release } = deferredBackend();
    backend.data.set('upload_on_cellular', true);
    const { s } = service(backend);
    // Awaited before `release`, so the setter must finish without waiting for the load; otherwise
    // this test would hang. The stored true then must not overwrite the newer false.
    await s.setUploadOnCellular(false);
    release();
    await s.loaded;
    expect(s.uploadOnCellular).toBe(false);
    expect(backend.data.get('upload_on_cellular')).toBe(false);
  });

  it('notifies and fails the caller when the write fails', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.write = async () => {
      throw new Error('disk full');
    };
    const { s, calls, notified } = service(backend);
    await s.loaded;
    const before = notified();
    await expect(s.setUploadOnCellular(false)).rejects.toThrow('disk full');
    // The choice stays in memory after the failed write and listeners hear of it, but pending
    // uploads are not re-registered, since that happens only after a successful write.
    expect(s.uploadOnCellular).toBe(false);
    expect(notified()).toBe(before + 1);
    expect(calls).toEqual([]);
  });

  // Wi-Fi wins wherever it stands in the list, and kinds without a label of their own, such as
  // bluetooth, give 'Unknown'.
  it.each<[ConnectivityKind[], string]>([
    [['wifi', 'mobile'], 'WiFi'],
    [['mobile', 'wifi'], 'WiFi'],
    [['mobile'], 'Cellular'],
    [['ethernet', 'vpn'], 'Ethernet'],
    [['none'], 'No Connection'],
    [['bluetooth'], 'Unknown'],
    [['other'], 'Unknown'],
  ])('labels %j as %s', (kinds, label) => {
    expect(connectionTypeLabel(kinds)).toBe(label);
  });

  it('answers "Unknown" when the detector fails', async () => {
    const { s } = service(new MemoryPreferenceBackend(), new SimulatedConnectivity(new Error('no radio')));
    // The failure is turned into a label instead of a rejection, so callers can show the result
    // directly.
    expect(await s.getConnectionType()).toBe('Unknown');
  });
});
