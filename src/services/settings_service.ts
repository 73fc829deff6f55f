import { currentContext, serviceKey, type AppContext } from '../platform/context';
import { log } from '../platform/log';
import { preferenceStoreKey, type PreferenceStore } from '../platform/prefs/preference_store';
import { connectivityKey, SimulatedConnectivity, type Connectivity, type ConnectivityKind } from '../platform/ui/connectivity';
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { CaptureService, uploadOnCellularKey } from './capture_service';

/**
 * What the root services need from the capture service: restarting uploads after a sign-in
 * and registering the background tasks again when the cellular choice changes. A context may
 * provide its own under `pendingUploadsKey`; otherwise each call makes a capture service.
 */
export interface PendingUploads {
  kickPendingUploads(): Promise<void>;
  reEnqueuePendingUploads(wifiOnly: boolean): Promise<void>;
}

export const pendingUploadsKey = serviceKey<PendingUploads>('PendingUploads');

export function pendingUploadsOf(ctx: AppContext): PendingUploads {
  return ctx.tryGet(pendingUploadsKey) ?? new CaptureService(ctx);
}

export type ConnectionTypeLabel = 'WiFi' | 'Cellular' | 'Ethernet' | 'No Connection' | 'Unknown';

/** First match wins, so a phone on Wi-Fi with mobile data also up reports "WiFi". */
export function connectionTypeLabel(kinds: readonly ConnectivityKind[]): ConnectionTypeLabel {
  if (kinds.includes('wifi')) return 'WiFi';
  if (kinds.includes('mobile')) return 'Cellular';
  if (kinds.includes('ethernet')) return 'Ethernet';
  if (kinds.includes('none')) return 'No Connection';
  return 'Unknown';
}

export interface SettingsServiceDeps {
  prefs: PreferenceStore;
  connectivity: Connectivity;
  pendingUploads: () => PendingUploads;
}

/** Whether uploads may use cellular data, and the connection type as a label. */
export class SettingsService extends ChangeNotifier {
  private store: PreferenceStore | null = null;
  private _uploadOnCellular = true;
  /** Set by a change made before the store loaded: the load then keeps it and stores it. */
  private changedBeforeLoad = false;
  readonly loaded: Promise<void>;

  constructor(private readonly deps: SettingsServiceDeps) {
    super();
    this.loaded = this.load();
  }

  /** A service over the platform of `ctx` (the root application makes one per root). */
  static forContext(ctx: AppContext = currentContext()): SettingsService {
    return new SettingsService({
      prefs: ctx.get(preferenceStoreKey),
      connectivity: ctx.tryGet(connectivityKey) ?? ctx.singleton(connectivityKey, () => new SimulatedConnectivity(['other'])),
      pendingUploads: () => pendingUploadsOf(ctx),
    });
  }

  get uploadOnCellular(): boolean {
    return this._uploadOnCellular;
  }

  private async load(): Promise<void> {
    try {
      await this.deps.prefs.load();
      this.store = this.deps.prefs;
      if (this.changedBeforeLoad) {
        await this.store.setBool(uploadOnCellularKey, this._uploadOnCellular);
      } else {
        this._uploadOnCellular = this.store.getBool(uploadOnCellularKey) ?? true;
      }
    } catch (e) {
      log.debug('SettingsService: preference store unavailable:', e);
    } finally {
      this.notifyListeners();
    }
  }

  async setUploadOnCellular(value: boolean): Promise<void> {
    this._uploadOnCellular = value;
    try {
      if (this.store) await this.store.setBool(uploadOnCellularKey, value);
      else this.changedBeforeLoad = true;
    } finally {
      this.notifyListeners();
    }
    await this.deps.pendingUploads().reEnqueuePendingUploads(!value);
  }

  async getConnectionType(): Promise<ConnectionTypeLabel> {
    try {
      return connectionTypeLabel(await this.deps.connectivity.checkConnectivity());
    } catch (e) {
      log.debug('SettingsService: connection type unavailable:', e);
      return 'Unknown';
    }
  }
}
