/*
 * Tests the settings and account controllers, using the real settings and onboarding services over
 * in-memory or temporary file preferences. Analytics, navigation and error callbacks write to
 * arrays, so a test can compare exactly what happened and in what order. Promises that the test
 * settles by hand stand for slow answers, which makes late, out-of-order and after-close results
 * repeatable. Tests that need a failing store replace one backend method, in most cases after the
 * services have loaded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonFilePreferenceBackend } from '../../platform/prefs/node/json_file_preferences';
import { CachedPreferenceStore, MemoryPreferenceBackend, type PreferenceBackend } from '../../platform/prefs/preference_store';
import type { Connectivity, ConnectivityKind } from '../../platform/ui/connectivity';
import { OnboardingService } from '../../services/onboarding_service';
import { SettingsService } from '../../services/settings_service';
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import {
  AccountController,
  isDeleteConfirmation,
  pendingUploadsTitle,
  resetFailedText,
  resetSucceededText,
  SettingsController,
  type AccountSource,
} from './settings_controller';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes a fresh directory and returns a path where no file exists yet, so a test starts
 * from unset preferences.
 */
function prefsFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-settings-'));
  dirs.push(dir);
  return join(dir, 'prefs.json');
}

/**
 * Hands out a promise together with its settle functions. The executor runs synchronously inside
 * the Promise constructor, so both are assigned before the return, which is why the definite
 * assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A connection whose answers the test hands out one by one, in any order. */
class ManualConnectivity implements Connectivity {
  /**
   * One entry per check, in the order asked; its length also tells how many checks were made.
   */
  readonly pending: ReturnType<typeof deferred<ConnectivityKind[]>>[] = [];
  checkConnectivity(): Promise<ConnectivityKind[]> {
    const d = deferred<ConnectivityKind[]>();
    this.pending.push(d);
    return d.promise;
  }
}

/**
 * A timer callback runs after the queued promise callbacks, so chains that need no real I/O have
 * settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds both services on one backend, each with its own cached store, and waits until they have
 * loaded. The user id is set afterwards; stored onboarding keys carry it as a prefix, as in
 * u1_onboarding_complete.
 */
async function services(backend: PreferenceBackend, connectivity: Connectivity = new ManualConnectivity()) {
  const reEnqueued: boolean[] = [];
  const settings = new SettingsService({
    prefs: new CachedPreferenceStore(backend),
    connectivity,
    pendingUploads: () => ({ kickPendingUploads: async () => {}, reEnqueuePendingUploads: async (wifiOnly) => void reEnqueued.push(wifiOnly) }),
  });
  const onboarding = new OnboardingService(new CachedPreferenceStore(backend));
  await Promise.all([settings.loaded, onboarding.opened]);
  onboarding.setUserId('u1');
  return { settings, onboarding, reEnqueued };
}

/**
 * The defaults are no pending captures and version 1.0.0 build 7. Every call has its own event and
 * push arrays, so two controllers in one test do not mix their logs.
 */
function controller(s: { settings: SettingsService; onboarding: OnboardingService }, extra: { pending?: Promise<number>; version?: Promise<{ version: string; buildNumber: string }> } = {}) {
  const events: string[] = [];
  const pushes: string[] = [];
  const c = new SettingsController({
    settings: s.settings,
    onboarding: s.onboarding,
    captures: { getUnconfirmedCount: () => extra.pending ?? Promise.resolve(0) },
    packageInfo: () => extra.version ?? Promise.resolve({ version: '1.0.0', buildNumber: '7' }),
    analytics: {
      trackSettingsChanged: async (setting, value) => void events.push(`settings_changed ${setting} ${value}`),
      trackTutorialsReset: async () => void events.push('tutorials_reset'),
      trackHelpScreenOpened: async (source) => void events.push(`help_opened ${source}`),
    },
    pushHelp: () => void pushes.push('help'),
  });
  return { c, events, pushes };
}

describe('settings switches', () => {
  it('each switch is written, read back after a restart, and only the tip switches log an event', async () => {
    const file = prefsFile();
    const first = await services(new JsonFilePreferenceBackend(file));
    const { c, events } = controller(first);
    c.open();
    c.setUploadOnCellular(false);
    c.setShowCaptureTips(false);
    c.setShowTooltips(false);
    c.setShowTooltips(true);
    await flush();
    expect([first.settings.uploadOnCellular, first.onboarding.showCaptureTips, first.onboarding.showTooltips]).toEqual([false, false, true]);
    // Switching cellular off passes wifiOnly as true. This is polled because one timer tick does
    // not wait for file access.
    await vi.waitFor(() => expect(first.reEnqueued).toEqual([true]));
    expect(events).toEqual(['settings_changed show_capture_tips false', 'settings_changed show_tooltips false', 'settings_changed show_tooltips true']);

    // New services and a new backend on the same path share no memory with the first ones, so
    // these values must come from the file.
    const again = await services(new JsonFilePreferenceBackend(file));
    expect([again.settings.uploadOnCellular, again.onboarding.showCaptureTips, again.onboarding.showTooltips]).toEqual([false, false, true]);
    c.dispose();
  });

  it('a switch whose write fails still logs, and the failure stays inside the screen', async () => {
    const backend = new MemoryPreferenceBackend();
    const s = await services(backend);
    // Replaced only after loading, so the services start normally and just the later writes fail.
    backend.write = async () => {
      throw new Error('disk full');
    };
    const { c, events } = controller(s);
    c.setShowCaptureTips(false);
    c.setUploadOnCellular(false);
    await flush();
    // The switch keeps its new value in memory although the write was refused.
    expect(s.onboarding.showCaptureTips).toBe(false);
    expect(events).toEqual(['settings_changed show_capture_tips false']);
  });
});

describe('settings loads', () => {
  it('loads the pending count and version once; failures and answers after closing leave the defaults', async () => {
    const s = await services(new MemoryPreferenceBackend());
    const { c } = controller(s, { pending: Promise.resolve(2) });
    // Creating the controller loads nothing; these defaults stand until open() is called and its
    // answers arrive.
    expect([c.pendingCount, c.versionText]).toEqual([0, '...']);
    c.open();
    await flush();
    expect([c.pendingCount, c.versionText]).toEqual([2, '1.0.0+7']);

    const failing = controller(s, { pending: Promise.reject(new Error('db closed')), version: Promise.reject(new Error('no info')) }).c;
    failing.open();
    await flush();
    expect([failing.pendingCount, failing.versionText]).toEqual([0, '...']);

    const late = deferred<number>();
    const closed = controller(s, { pending: late.promise }).c;
    closed.open();
    // Disposed while the count is still pending, so the 5 that arrives afterwards must not be
    // stored.
    closed.dispose();
    late.resolve(5);
    await flush();
    expect(closed.pendingCount).toBe(0);
    expect([0, 1, 2].map(pendingUploadsTitle)).toEqual(['0 captures waiting', '1 capture waiting', '2 captures waiting']);
  });

  it('asks for the connection on opening and after every change shown, keeping the newest answer', async () => {
    const connectivity = new ManualConnectivity();
    const s = await services(new MemoryPreferenceBackend(), connectivity);
    const { c } = controller(s);
    c.open();
    expect(c.connectionText).toBe('Checking...');
    // With both kinds reported, WiFi is the one shown.
    connectivity.pending[0].resolve(['wifi', 'mobile']);
    await flush();
    expect(c.connectionText).toBe('WiFi');

    c.setShowTooltips(false);
    c.setShowTooltips(true);
    await flush();
    // One check from opening and one from each of the two changes. The previous text stays while
    // the new checks run, instead of falling back to the checking text.
    expect(connectivity.pending).toHaveLength(3);
    expect(c.connectionText).toBe('WiFi');
    // The newest check is answered first. The older one then reports mobile and must be dropped,
    // or the text would end on an outdated connection.
    connectivity.pending[2].resolve(['none']);
    await flush();
    connectivity.pending[1].resolve(['mobile']);
    await flush();
    expect(c.connectionText).toBe('No Connection');

    c.dispose();
    c.setShowTooltips(false);
    // A change after disposal starts no fourth check.
    expect(connectivity.pending).toHaveLength(3);
  });
});

describe('reset of tutorials', () => {
  it('succeeds only once the keys are gone, and says so otherwise', async () => {
    const backend = new MemoryPreferenceBackend();
    for (const k of ['u1_onboarding_complete', 'u1_pre_capture_tutorial_seen', 'u1_coach_mark_home']) backend.data.set(k, true);
    const s = await services(backend);
    const { c, events } = controller(s);
    expect(await c.resetTutorials()).toBe(resetSucceededText);
    expect([...backend.data.keys()]).toEqual([]);
    expect([s.onboarding.onboardingComplete, s.onboarding.preCaptureTutorialSeen]).toEqual([false, false]);

    // Puts a key back so that the second reset has something to remove, this time with a backend
    // that refuses removal.
    backend.data.set('u1_onboarding_complete', true);
    await s.onboarding.completeOnboarding();
    backend.remove = async () => {
      throw new Error('read-only');
    };
    expect(await c.resetTutorials()).toBe(resetFailedText);

    const broken = new MemoryPreferenceBackend();
    // The load itself fails here, yet the services still open. The reset must not claim success
    // when the stored keys could not be read.
    broken.readAll = async () => {
      throw new Error('corrupt');
    };
    expect(await controller(await services(broken)).c.resetTutorials()).toBe(resetFailedText);
    // A failed reset is logged as well as a successful one. The controller on the broken backend
    // writes to its own array, so it is not counted here.
    expect(events).toEqual(['tutorials_reset', 'tutorials_reset']);
  });

  it('help logs its source before the screen is pushed', async () => {
    const { c, events, pushes } = controller(await services(new MemoryPreferenceBackend()));
    c.openHelp();
    expect([events, pushes]).toEqual([['help_opened settings'], ['help']]);
  });
});

class FakeAuth extends ChangeNotifier implements AccountSource {
  user: { email: string | null } | null = { email: 'ada@example.com' };
  signOutResult: Promise<void> = Promise.resolve();
  /**
   * Stays open until the test settles it, which lets a test act while a deletion is running.
   * Resolving with null means accepted; a string is the refusal text to show.
   */
  deletion = deferred<string | null>();
  deleteCalls = 0;
  signOut() {
    return this.signOutResult;
  }
  deleteAccountAndProfile() {
    this.deleteCalls++;
    return this.deletion.promise;
  }
}

function account(auth = new FakeAuth()) {
  const log: string[] = [];
  const c = new AccountController({
    auth,
    trackIssue: async (_e, area, code, stage) => void log.push(`issue ${area}:${stage}:${code}`),
    popToRoot: () => void log.push('pop to root'),
    showError: (text) => void log.push(`error ${text}`),
  });
  const states: boolean[] = [];
  // Records the deleting flag at each notification, so the list shows when the button would be
  // disabled and enabled.
  c.addListener(() => states.push(c.deleting));
  return { c, auth, log, states };
}

describe('account deletion', () => {
  it('a refused deletion shows its text and enables the button again', async () => {
    const { c, auth, log, states } = account();
    const run = c.confirmDelete(true);
    // A second confirmation while the first is still running; the single delete call checked below
    // shows that it was ignored.
    void c.confirmDelete(true);
    auth.deletion.resolve('For security, sign in again before deleting your account');
    await run;
    expect(auth.deleteCalls).toBe(1);
    expect(states).toEqual([true, false]);
    expect(log).toEqual(['error For security, sign in again before deleting your account']);
  });

  it('an accepted deletion returns to the root; a thrown one shows the generic text', async () => {
    const accepted = account();
    const run = accepted.c.confirmDelete(true);
    accepted.auth.deletion.resolve(null);
    await run;
    expect(accepted.log).toEqual(['pop to root']);

    const thrown = account();
    // Rejected before the deletion starts, so the call gets a promise that has already failed. The
    // error's own message, offline, is not shown to the user.
    thrown.auth.deletion.reject(new Error('offline'));
    await thrown.c.confirmDelete(true);
    expect(thrown.log).toEqual(['error Failed to delete account']);
    expect(thrown.c.deleting).toBe(false);
  });

  it('a "no", or leaving the screen while it runs, deletes nothing or reports nothing', async () => {
    const declined = account();
    await declined.c.confirmDelete(false);
    expect(declined.auth.deleteCalls).toBe(0);

    const left = account();
    const run = left.c.confirmDelete(true);
    // Closing the screen does not stop the deletion, but its result may no longer pop a route or
    // show an error.
    left.c.dispose();
    left.auth.deletion.resolve(null);
    await run;
    expect(left.log).toEqual([]);
  });

  // Case and surrounding whitespace do not matter, but the rest must be the whole word: '  delete
  // ' passes and 'DELETE IT' does not.
  it.each<[string, boolean]>([
    ['DELETE', true],
    ['  delete ', true],
    ['Delete\n', true],
    ['DELET', false],
    ['DELETE IT', false],
    ['', false],
  ])('the confirmation %j enables Delete: %s', (text, enabled) => {
    expect(isDeleteConfirmation(text)).toBe(enabled);
  });
});

describe('sign-out', () => {
  it('returns to the root right after the tap, and a failing sign-out is only recorded as an issue', async () => {
    const auth = new FakeAuth();
    auth.signOutResult = Promise.reject(new Error('revocation failed'));
    const { c, log } = account(auth);
    c.signOut();
    // Nothing has happened synchronously; the pop follows in a later turn, so the test flushes
    // before looking again.
    expect(log).toEqual([]);
    await flush();
    // The pop comes before the issue entry, and no error text appears: the failure does not keep
    // the user on the screen.
    expect(log).toEqual(['pop to root', 'issue auth:sign_out:sign_out_failed']);
    expect(c.emailText).toBe('ada@example.com');
    auth.user = null;
    expect(c.emailText).toBe('Unknown');
  });
});
