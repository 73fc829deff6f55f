import type { PackageInfo } from '../../platform/device/device_info';
import { log } from '../../platform/log';
import { ChangeNotifier } from '../../platform/ui/change_notifier';

interface Listenable {
  addListener(listener: () => void): () => void;
}

/** The settings service as the screen uses it. */
export interface SettingsSource extends Listenable {
  readonly uploadOnCellular: boolean;
  setUploadOnCellular(value: boolean): Promise<void>;
  getConnectionType(): Promise<string>;
}

/** The onboarding service as the screen uses it; `resetAll` answers whether the reset was written. */
export interface TipsSource extends Listenable {
  readonly showCaptureTips: boolean;
  readonly showTooltips: boolean;
  setShowCaptureTips(value: boolean): Promise<void>;
  setShowTooltips(value: boolean): Promise<void>;
  resetAll(): Promise<boolean>;
}

export interface SettingsAnalytics {
  trackSettingsChanged(setting: 'show_tooltips' | 'show_capture_tips', value: boolean): Promise<void>;
  trackTutorialsReset(): Promise<void>;
  trackHelpScreenOpened(source: 'settings'): Promise<void>;
}

export interface SettingsControllerDeps {
  settings: SettingsSource;
  onboarding: TipsSource;
  captures: { getUnconfirmedCount(): Promise<number> };
  packageInfo(): Promise<PackageInfo>;
  analytics: SettingsAnalytics;
  pushHelp(): void;
}

export const resetSucceededText = 'Tutorials reset successfully';
export const resetFailedText = 'Could not reset tutorials. Please try again.';

export function pendingUploadsTitle(count: number): string {
  return `${count} capture${count === 1 ? '' : 's'} waiting`;
}

export type ConnectionIcon = 'wifi' | 'cellular' | 'offline' | 'unknown';

export function connectionIcon(text: string): ConnectionIcon {
  switch (text) {
    case 'WiFi':
      return 'wifi';
    case 'Cellular':
      return 'cellular';
    case 'No Connection':
      return 'offline';
    default:
      return 'unknown';
  }
}

/**
 * The settings screen's state beside the services it shows: the pending count and version,
 * loaded once on opening, and the connection text, asked anew whenever a shown setting changes.
 */
export class SettingsController extends ChangeNotifier {
  private _pendingCount = 0;
  private _versionText = '...';
  private _connectionText = 'Checking...';
  private connectionRequest = 0;
  private disposed = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: SettingsControllerDeps) {
    super();
  }

  get pendingCount(): number {
    return this._pendingCount;
  }
  get versionText(): string {
    return this._versionText;
  }
  get connectionText(): string {
    return this._connectionText;
  }

  /** The screen opened: the two one-off loads, and the connection now and after every change shown. */
  open(): void {
    this.disposed = false;
    void this.deps.captures.getUnconfirmedCount().then(
      (n) => this.update(() => (this._pendingCount = n)),
      (e) => log.debug('Settings: pending count unavailable:', e),
    );
    void this.deps.packageInfo().then(
      (p) => this.update(() => (this._versionText = `${p.version}+${p.buildNumber}`)),
      (e) => log.debug('Settings: version unavailable:', e),
    );
    this.refreshConnection();
    for (const source of [this.deps.settings, this.deps.onboarding]) this.unsubscribe.push(source.addListener(() => this.refreshConnection()));
  }

  dispose(): void {
    this.disposed = true;
    for (const u of this.unsubscribe.splice(0)) u();
  }

  /** The last answer stays shown until a newer one arrives; an older one arriving late is dropped. */
  refreshConnection(): void {
    const request = ++this.connectionRequest;
    void this.deps.settings.getConnectionType().then(
      (text) => {
        if (request === this.connectionRequest) this.update(() => (this._connectionText = text));
      },
      (e) => log.debug('Settings: connection type unavailable:', e),
    );
  }

  setUploadOnCellular(value: boolean): void {
    this.run('upload on cellular', this.deps.settings.setUploadOnCellular(value));
  }

  setShowCaptureTips(value: boolean): void {
    this.run('capture tips', this.deps.onboarding.setShowCaptureTips(value));
    this.run('analytics', this.deps.analytics.trackSettingsChanged('show_capture_tips', value));
  }

  setShowTooltips(value: boolean): void {
    this.run('tooltips', this.deps.onboarding.setShowTooltips(value));
    this.run('analytics', this.deps.analytics.trackSettingsChanged('show_tooltips', value));
  }

  /** The confirmed reset: the text to show says whether it was written. */
  async resetTutorials(): Promise<string> {
    this.run('analytics', this.deps.analytics.trackTutorialsReset());
    try {
      if (await this.deps.onboarding.resetAll()) return resetSucceededText;
      log.debug('Settings: tutorials not reset, the preference store is not open');
    } catch (e) {
      log.debug('Settings: resetting the tutorials failed:', e);
    }
    return resetFailedText;
  }

  openHelp(): void {
    this.run('analytics', this.deps.analytics.trackHelpScreenOpened('settings'));
    this.deps.pushHelp();
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  private run(what: string, p: Promise<void>): void {
    void p.catch((e) => log.debug(`Settings: ${what} failed:`, e));
  }
}

export interface AccountSource extends Listenable {
  readonly user: { email: string | null } | null;
  signOut(): Promise<void>;
  /** Null when the account is gone, else the text to show. */
  deleteAccountAndProfile(): Promise<string | null>;
}

export interface AccountControllerDeps {
  auth: AccountSource;
  /** Records a failure the user is not shown, as a non-fatal issue. */
  trackIssue(error: unknown, area: string, code: string, stage: string): Promise<void>;
  /** Pops every route above the root, where the sign-in gate shows login. */
  popToRoot(): void;
  showError(text: string): void;
}

/** The typed confirmation of a deletion: "DELETE" in any case, spaces around it allowed. */
export function isDeleteConfirmation(text: string): boolean {
  return text.trim().toUpperCase() === 'DELETE';
}

/** Account & Security: sign-out and the account deletion, with its busy flag. */
export class AccountController extends ChangeNotifier {
  private _deleting = false;
  private shown = true;

  constructor(private readonly deps: AccountControllerDeps) {
    super();
  }

  get deleting(): boolean {
    return this._deleting;
  }

  get emailText(): string {
    return this.deps.auth.user?.email || 'Unknown';
  }

  /** The screen closed: a deletion still running neither reports nor navigates. */
  dispose(): void {
    this.shown = false;
  }

  /** The confirmed sign-out: back to the root right after, and the sign-out started. */
  signOut(): void {
    queueMicrotask(() => {
      if (this.shown) this.deps.popToRoot();
    });
    this.deps.auth.signOut().catch((e) => {
      // Not awaited by anyone: without this the failure would reach the global handler as a crash.
      log.debug('Account: sign-out failed:', e);
      void this.deps.trackIssue(e, 'auth', 'sign_out_failed', 'sign_out').catch(() => {});
    });
  }

  /** The deletion dialog's answer: true only for a typed confirmation and "Delete". */
  async confirmDelete(confirmed: boolean): Promise<void> {
    if (!confirmed || !this.shown || this._deleting) return;
    this._deleting = true;
    this.notifyListeners();
    let result: string | null;
    try {
      result = await this.deps.auth.deleteAccountAndProfile();
    } catch (e) {
      log.debug('Account: deletion failed:', e);
      result = 'Failed to delete account';
    }
    if (!this.shown) return;
    this._deleting = false;
    this.notifyListeners();
    // The account is gone: nothing of its settings stays reachable.
    if (result === null) this.deps.popToRoot();
    else this.deps.showError(result);
  }
}
