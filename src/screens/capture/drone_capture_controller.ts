import type { AuthUser } from '../../platform/cloud/auth';
import type { DocumentClient } from '../../platform/cloud/documents';
import type { Clock, TimerHandle } from '../../platform/clock';
import { log } from '../../platform/log';
import type { PreferenceStore } from '../../platform/prefs/preference_store';
import type { LocationProvider } from '../../platform/sensors/location';
import type { PermissionService } from '../../platform/sensors/permissions';
import type { SystemChrome } from '../../platform/ui/system_chrome';
import type { DateTime } from '../../models/date_time';
import type { DroneConnectionState, DroneMap, DroneService } from '../../services/drone_service';
import type { DroneFlightCapture, DroneFlightRecord, DroneFlightSaver } from '../../services/drone_flight_capture';
import {
  buildMissionPlanSnapshot,
  firstMissionOrNull,
  missionPlanJsonValue,
  queryMissions,
  selectionIn,
  visibleMissionsFrom,
  withDistances,
  writeArchiveStatus,
  writeMissionFlown,
  type DroneMission,
  type MissionListFilter,
} from '../../services/drone_missions';
import type { MapPoint } from '../../services/mission_geometry';

/**
 * The drone capture screen's flow without the screen: loading the missions, the list and its
 * selection, connecting the aircraft, the telemetry poll and the pre-flight rule. The view
 * renders `state` and calls the actions; every transition of the step happens here.
 */
export type DroneStep = 'loadingMissions' | 'selectMission' | 'connectingDrone' | 'readyToFly' | 'hovering' | 'flyingMission' | 'aborted' | 'missionComplete' | 'error';

export const droneOnboardingSeenKey = 'drone_onboarding_seen';
export const pendingDroneDownloadsKey = 'pending_drone_downloads';
export const telemetryIntervalMs = 2000;
export const positionTimeLimitMs = 15_000;
export const minBatteryToFly = 40;

/** Steps in which the aircraft is (or may be) in the air. */
const inFlightSteps: ReadonlySet<DroneStep> = new Set(['hovering', 'flyingMission', 'aborted']);

export interface DroneCaptureState {
  readonly step: DroneStep;
  readonly showOnboarding: boolean;
  readonly allMissions: readonly DroneMission[];
  readonly selectedMission: DroneMission | null;
  readonly missionFilter: MissionListFilter;
  readonly userPosition: MapPoint | null;
  readonly errorMessage: string | null;
  readonly connectionState: DroneConnectionState;
  readonly connectionMessage: string;
  readonly isSimulating: boolean;
  readonly isManualControl: boolean;
  readonly downloadSkipped: boolean;
  readonly pendingDownloadCount: number;
  readonly previewRings: readonly DroneMap[];
  readonly previewFlowers: readonly DroneMap[];
  readonly previewGrids: readonly DroneMap[];
  /** The mission the preview lists were loaded for. */
  readonly previewMissionId: string | null;
  readonly missionProgress: number;
  readonly missionStatus: string;
  readonly batteryPercent: number;
  readonly controllerBatteryPercent: number;
  readonly hasGps: boolean;
  readonly isFlying: boolean;
  readonly isRecording: boolean;
  readonly droneLatitude: number | null;
  readonly droneLongitude: number | null;
  readonly droneAltitude: number | null;
  readonly flightPath: readonly MapPoint[];
  readonly flightStartTime: DateTime | null;
  readonly missionPlanSnapshot: Record<string, unknown> | null;
  /** A link error reported while airborne: shown over the flight view, which keeps its controls. */
  readonly flightAlert: string | null;
  /** The real flight's aircraft is on the ground again: no flight control applies any more. */
  readonly aircraftLanded: boolean;
}

export const initialDroneCaptureState: DroneCaptureState = {
  step: 'loadingMissions',
  showOnboarding: false,
  allMissions: [],
  selectedMission: null,
  missionFilter: 'active',
  userPosition: null,
  errorMessage: null,
  connectionState: 'disconnected',
  connectionMessage: 'Not connected',
  isSimulating: false,
  isManualControl: false,
  downloadSkipped: false,
  pendingDownloadCount: 0,
  previewRings: [],
  previewFlowers: [],
  previewGrids: [],
  previewMissionId: null,
  missionProgress: 0,
  missionStatus: '',
  batteryPercent: -1,
  controllerBatteryPercent: -1,
  hasGps: false,
  isFlying: false,
  isRecording: false,
  droneLatitude: null,
  droneLongitude: null,
  droneAltitude: null,
  flightPath: [],
  flightStartTime: null,
  missionPlanSnapshot: null,
  flightAlert: null,
  aircraftLanded: false,
};

export interface DroneCaptureDeps {
  drone: DroneService;
  documents: DocumentClient;
  currentUser(): AuthUser | null;
  location: LocationProvider;
  permissions: PermissionService;
  prefs: PreferenceStore;
  clock: Clock;
  chrome: SystemChrome;
  /** Leaves the screen (a pop the navigator may refuse). */
  leave(): void;
  /** Pushes the drone media screen; resolves when it has closed. */
  openMedia(): Promise<unknown>;
  /** Turns a finished flight into a queued drone capture. */
  flightCapture: DroneFlightCapture;
  /** The process-wide saver that takes a completion once this screen has closed. */
  saver?: DroneFlightSaver | null;
}

/** The visible list of a state. */
export function visibleMissions(s: DroneCaptureState): DroneMission[] {
  return visibleMissionsFrom(s.allMissions, s.missionFilter);
}

/** Whether telemetry has the aircraft in the air; a simulated flight keeps its own telemetry. */
export function aircraftInAir(s: Pick<DroneCaptureState, 'isFlying' | 'isSimulating'>): boolean {
  return s.isFlying && !s.isSimulating;
}

/**
 * Whether the screen shows an aircraft in flight: the flight steps, and the ready step while the
 * aircraft is still up (after the pilot left its flight), which then shows the flight view.
 */
export function showsFlight(s: Pick<DroneCaptureState, 'step' | 'isFlying' | 'isSimulating'>): boolean {
  return inFlightSteps.has(s.step) || (s.step === 'readyToFly' && aircraftInAir(s));
}

type ExecuteFields = Pick<DroneCaptureState, 'hasGps' | 'batteryPercent' | 'isFlying' | 'isSimulating'>;

/** Whether the mission may start: a GPS fix, at least 40 % battery, and an aircraft on the ground. */
export function canExecute(s: ExecuteFields): boolean {
  return s.hasGps && s.batteryPercent >= minBatteryToFly && !aircraftInAir(s);
}

/** The main button of the ready view. */
export function executeLabel(s: ExecuteFields): string {
  if (canExecute(s)) return 'Execute Mission';
  return s.hasGps ? 'Low Battery' : 'Waiting for GPS';
}

/** The checklist of the connecting view, in order, with whether each line is done. */
export function connectChecklist(state: DroneConnectionState): { label: string; done: boolean }[] {
  return [
    { label: 'Initializing flight systems', done: state !== 'disconnected' },
    { label: 'Connecting to aircraft', done: state !== 'disconnected' && state !== 'connecting' },
    { label: 'Pre-flight health check', done: state === 'connected' || state === 'ready' },
    { label: 'Preparing camera', done: state === 'ready' },
  ];
}

/**
 * The controls under the flight view: the hold-to-stop while the mission flies itself, the
 * manual-control buttons once the pilot took over, neither once the aircraft is down again;
 * "Skip — Process Later" while the videos come down.
 */
export function flightControls(s: Pick<DroneCaptureState, 'isManualControl' | 'aircraftLanded' | 'missionStatus'>): { hold: boolean; manual: boolean; skip: boolean } {
  const airborne = !s.aircraftLanded;
  return { hold: airborne && !s.isManualControl, manual: airborne && s.isManualControl, skip: !s.isManualControl && s.missionStatus.includes('ownloading') };
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function isMap(v: unknown): v is DroneMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number of a flight status, null when absent; another kind makes the reply malformed. */
function statusNumber(status: DroneMap, key: string): number | null {
  const v = status[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return v;
}

export class DroneCaptureController {
  private _state: DroneCaptureState = initialDroneCaptureState;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  private opened = false;
  private telemetryTimer: TimerHandle | null = null;
  private hoverTimer: TimerHandle | null = null;
  private loadGeneration = 0;
  private previewGeneration = 0;
  private hoverDisarmed = false;
  /**
   * The current flight, real or simulated. Every wait, countdown and poll of a flight took this
   * number when it began and stops once another flight has begun (or the screen closed), so
   * nothing of an old flight reaches a newer one.
   */
  private flightRun = 0;
  /** The latest real take-off. */
  private flight: DroneFlightRecord | null = null;
  /** Whether the current real flight has been seen in the air. */
  private airborneSeen = false;

  constructor(private readonly deps: DroneCaptureDeps) {}

  get state(): DroneCaptureState {
    return this._state;
  }

  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<DroneCaptureState>): void {
    if (this.closed) return;
    const wasHovering = this._state.step === 'hovering';
    this._state = { ...this._state, ...patch };
    if (!wasHovering && this._state.step === 'hovering') this.armHoverTimer();
    for (const l of [...this.listeners]) l();
  }

  // ---- opening and closing ----

  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    void this.deps.chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    void this.loadPendingCount();
    const seen = this.deps.prefs.getBool(droneOnboardingSeenKey) === true;
    if (this.closed) return;
    if (seen) await this.loadMissions();
    else this.set({ showOnboarding: true });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.flightRun++;
    this.deps.clock.clearInterval(this.telemetryTimer);
    this.deps.clock.clearTimeout(this.hoverTimer);
    this.telemetryTimer = null;
    this.hoverTimer = null;
    void this.deps.chrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
    this.deps.drone.dispose();
    this.listeners.clear();
  }

  async dismissOnboarding(): Promise<void> {
    await this.deps.prefs.setBool(droneOnboardingSeenKey, true);
    if (this.closed) return;
    this.set({ showOnboarding: false });
    await this.loadMissions();
  }

  async loadPendingCount(): Promise<void> {
    const list = this.deps.prefs.getStringList(pendingDroneDownloadsKey) ?? [];
    this.set({ pendingDownloadCount: list.length });
  }

  // ---- missions ----

  /** Loads the signed-in user's missions with their distances from the phone. */
  async loadMissions(): Promise<void> {
    if (this.closed) return;
    const generation = ++this.loadGeneration;
    const current = () => !this.closed && generation === this.loadGeneration;
    this.set({ step: 'loadingMissions', errorMessage: null });
    const fail = (message: string) => {
      if (current()) this.set({ step: 'error', errorMessage: message });
    };
    try {
      const permission = await this.deps.permissions.request('locationWhenInUse');
      if (!current()) return;
      if (permission !== 'granted') return fail('Location permission required to find nearby missions.');

      const position = await this.currentPosition();
      if (!current()) return;
      const userPosition = { latitude: position.latitude, longitude: position.longitude };
      this.set({ userPosition });

      const user = this.deps.currentUser();
      if (!user) return fail('Please sign in to access your missions.');

      const missions = withDistances(await queryMissions(this.deps.documents, user.uid), userPosition);
      if (!current()) return;
      const previous = this._state.selectedMission?.id ?? null;
      const visible = visibleMissionsFrom(missions, this._state.missionFilter);
      this.set({ allMissions: missions, selectedMission: selectionIn(visible, previous), step: 'selectMission' });
    } catch (e) {
      fail('Failed to load missions: ' + errorText(e));
    }
  }

  /** One fix within the time limit; a missing fix fails the load. */
  private currentPosition(): Promise<{ latitude: number; longitude: number }> {
    const { clock, location } = this.deps;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(`No position within ${positionTimeLimitMs / 1000} seconds`)), positionTimeLimitMs);
      location.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: positionTimeLimitMs }).then(
        (p) => {
          clock.clearTimeout(timer);
          resolve(p);
        },
        (e: unknown) => {
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  setFilter(filter: MissionListFilter): void {
    const visible = visibleMissionsFrom(this._state.allMissions, filter);
    this.set({ missionFilter: filter, selectedMission: visible[0] ?? null });
  }

  selectMission(id: string): void {
    const m = this._state.allMissions.find((x) => x.id === id);
    if (m) this.set({ selectedMission: m });
  }

  /** "Move to History" (true) or "Restore to Ready" (false); a failed write changes nothing. */
  async setMissionArchiveStatus(missionId: string, archived: boolean): Promise<void> {
    const now = this.deps.clock.nowMs();
    try {
      await writeArchiveStatus(this.deps.documents, missionId, archived, now);
    } catch (e) {
      log.warn(`DroneCaptureScreen: archive of ${missionId} failed: ${errorText(e)}`);
      return;
    }
    if (this.closed) return;
    const all = this._state.allMissions.map((m) => (m.id === missionId ? m.copyWith({ status: archived ? 'archived' : 'active', updatedAt: now }) : m));
    const visible = visibleMissionsFrom(all, this._state.missionFilter);
    this.set({ allMissions: all, selectedMission: selectionIn(visible, missionId) });
  }

  /**
   * After a flight's capture was queued: the mission goes to the History in its document and, while
   * the screen is open, in the list. A flown mission selected under Ready gives way to the first
   * Ready one. A failed write is the caller's to tell.
   */
  async markMissionAsFlown(missionId: string): Promise<void> {
    const now = this.deps.clock.nowMs();
    await writeMissionFlown(this.deps.documents, missionId, now);
    if (this.closed) return;
    const all = this._state.allMissions.map((m) => (m.id === missionId ? m.copyWith({ status: 'archived', updatedAt: now, lastFlownAt: now, flownCount: m.flownCount + 1 }) : m));
    let selected = this._state.selectedMission;
    if (selected?.id === missionId) {
      selected = this._state.missionFilter === 'active' ? firstMissionOrNull(visibleMissionsFrom(all, 'active')) : (all.find((m) => m.id === missionId) ?? null);
    }
    this.set({ allMissions: all, selectedMission: selected });
  }

  // ---- preview ----

  /** Copies the selected mission's rings, flowers and grids; a failure keeps what was there. */
  async loadMissionPreviewData(): Promise<void> {
    const mission = this._state.selectedMission;
    if (!mission) return;
    const generation = ++this.previewGeneration;
    try {
      const snap = await this.deps.documents.get(`missions/${mission.id}`);
      if (!snap.exists || this.closed || generation !== this.previewGeneration) return;
      const data = snap.data() ?? {};
      const copy = (v: unknown): DroneMap[] => {
        if (v === undefined || v === null) return [];
        if (!Array.isArray(v)) throw new TypeError('not a list');
        return v.map((e) => {
          if (!isMap(e)) throw new TypeError('an entry is not a map');
          return { ...e };
        });
      };
      this.set({ previewRings: copy(data.rings), previewFlowers: copy(data.flowers), previewGrids: copy(data.grids), previewMissionId: mission.id });
    } catch (e) {
      log.debug(`DroneCaptureScreen: preview of ${mission.id} not loaded: ${errorText(e)}`);
    }
  }

  // ---- connection ----

  async connectDrone(): Promise<void> {
    const selected = this._state.selectedMission;
    if (selected && this._state.previewMissionId !== selected.id) await this.loadMissionPreviewData();
    if (this.closed) return;
    this.set({ step: 'connectingDrone', connectionState: 'connecting', connectionMessage: 'Searching for drone...' });
    const drone = this.deps.drone;
    drone.onMissionAborted = () => {
      if (!this.closed) this.set({ step: 'aborted' });
    };
    drone.onConnectionStateChanged = (state, message) => this.onConnectionState(state, message);
    await drone.connect();
  }

  private onConnectionState(state: DroneConnectionState, message: string): void {
    if (this.closed) return;
    this.set({ connectionState: state, connectionMessage: message });
    const airborne = showsFlight(this._state);
    if (state === 'ready') {
      // A link that comes back in the air restarts telemetry but never leaves the flight view;
      // on the ready step an aircraft still up shows the flight view too, and offers no take-off.
      if (airborne) this.set({ flightAlert: null });
      else this.set({ step: 'readyToFly' });
      this.startTelemetryPolling();
    } else if (state === 'error') {
      if (airborne) this.set({ flightAlert: message || 'Connection to the aircraft lost' });
      else this.set({ errorMessage: message, step: 'error' });
    }
  }

  cancelConnect(): void {
    void this.deps.drone.cancelConnect();
    this.set({ step: 'selectMission' });
  }

  /** The rail's close button. */
  closeButton(): void {
    const step = this._state.step;
    if (step === 'loadingMissions' || step === 'selectMission') {
      this.deps.leave();
      return;
    }
    this.clearHoverTimer();
    if (this._state.isSimulating) this.endFlight();
    else void this.deps.drone.cancelConnect();
    this.set({ step: 'selectMission', isSimulating: false });
  }

  /** "Back" on the ready view: the connection and the poll stay. */
  back(): void {
    if (this._state.isSimulating) this.endFlight();
    this.set({ step: 'selectMission', isSimulating: false });
  }

  /** "Continue" on the completion view. */
  continueAfterMission(): void {
    this.set({ step: 'selectMission', isSimulating: false, isManualControl: false });
  }

  /** "Retry" on the error view and "Refresh" on the empty list. */
  retry(): Promise<void> {
    return this.loadMissions();
  }

  /** The drone media screen, from the rail or the ready view; the channel comes back after it. */
  async openDroneMedia(): Promise<void> {
    try {
      await this.deps.openMedia();
    } finally {
      if (!this.closed) {
        this.deps.drone.install();
        void this.loadPendingCount();
      }
    }
  }

  // ---- telemetry ----

  startTelemetryPolling(): void {
    const { clock } = this.deps;
    clock.clearInterval(this.telemetryTimer);
    this.telemetryTimer = clock.setInterval(() => void this.pollOnce(), telemetryIntervalMs);
  }

  private async pollOnce(): Promise<void> {
    if (this.closed) return;
    // A reply asked for before a take-off belongs to no flight of the new one's path.
    const run = this.flightRun;
    let status: DroneMap;
    try {
      status = await this.deps.drone.getFlightStatus();
    } catch {
      return;
    }
    // A simulated flight shows its own telemetry; a linked aircraft's must not mix into it.
    if (!this.flightCurrent(run) || this._state.isSimulating) return;
    try {
      this.applyFlightStatus(status);
    } catch (e) {
      log.debug(`DroneCaptureScreen: flight status ignored: ${errorText(e)}`);
    }
  }

  private applyFlightStatus(status: DroneMap): void {
    const battery = statusNumber(status, 'battery');
    const controller = statusNumber(status, 'controllerBattery');
    const lat = statusNumber(status, 'latitude');
    const lng = statusNumber(status, 'longitude');
    const alt = statusNumber(status, 'altitude');
    const patch: { -readonly [K in keyof DroneCaptureState]?: DroneCaptureState[K] } = {
      batteryPercent: battery === null ? -1 : Math.trunc(battery),
      controllerBatteryPercent: controller === null ? -1 : Math.trunc(controller),
      hasGps: status.hasGps === true,
      isFlying: status.isFlying === true,
      isRecording: status.isRecording === true,
    };
    // On the ground again after this flight was in the air: the flight controls no longer apply.
    if (patch.isFlying) this.airborneSeen = true;
    patch.aircraftLanded = this.airborneSeen && !patch.isFlying;
    if (lat !== null && lng !== null) {
      patch.droneLatitude = lat;
      patch.droneLongitude = lng;
      patch.droneAltitude = alt;
      patch.flightPath = [...this._state.flightPath, { latitude: lat, longitude: lng }];
    }
    this.set(patch);
  }

  // ---- take-off ----

  /** "Execute Mission": hands the mission document to the aircraft and follows its flight. */
  async takeoffAndHover(): Promise<void> {
    const mission = this._state.selectedMission;
    if (!mission || aircraftInAir(this._state)) return;
    if (this._state.isSimulating) {
      this.clearHoverTimer();
      this.set({ step: 'flyingMission', missionProgress: 0.05, missionStatus: 'Taking off...' });
      return;
    }
    const run = this.beginFlight();
    this.airborneSeen = false;
    const record: DroneFlightRecord = { mission, takeoffTime: this.deps.clock.now(), plan: null, downloadSkipped: false, saved: false };
    this.flight = record;
    this.saveStatus = null;
    this.deps.saver?.follow(record, this.deps.flightCapture);
    this.set({
      flightPath: [],
      droneLatitude: null,
      droneLongitude: null,
      droneAltitude: null,
      downloadSkipped: false,
      isManualControl: false,
      aircraftLanded: false,
      flightAlert: null,
      flightStartTime: null,
      step: 'flyingMission',
      missionProgress: 0,
      missionStatus: 'Preparing takeoff...',
    });
    const drone = this.deps.drone;
    drone.onMissionProgress = (progress, status) => {
      if (!this.flightCurrent(run)) return;
      this.set({ missionProgress: progress, missionStatus: status });
      if (status.includes('Hovering') && this._state.step !== 'hovering' && this._state.step !== 'missionComplete') this.set({ step: 'hovering' });
    };
    drone.onMissionFlightDone = () => {
      if (!this.flightCurrent(run)) return;
      this.set({ missionStatus: 'Drone returning home...' });
      void this.waitForLanding(run).then(() => {
        // Videos that came down while it landed are already being saved: keep what the save says.
        if (this.flightCurrent(run)) this.set({ step: 'missionComplete', missionStatus: record.saved ? (this.saveStatus ?? 'Video uploading...') : 'Mission complete!' });
      });
    };
    drone.onMissionComplete = (paths, track) => this.onMissionComplete(run, record, paths, track);
    drone.onMissionError = (error) => {
      if (this.flightCurrent(run)) this.set({ errorMessage: error, step: 'error' });
    };
    try {
      const snap = await this.deps.documents.get(`missions/${mission.id}`);
      if (!this.flightCurrent(run)) return;
      if (!snap.exists) {
        this.set({ errorMessage: 'Mission not found', step: 'error' });
        return;
      }
      await this.loadMissionPreviewData();
      if (!this.flightCurrent(run)) return;
      const data = snap.data() ?? {};
      record.plan = buildMissionPlanSnapshot(data, mission.id, mission.name, this.deps.clock.now());
      this.set({ missionPlanSnapshot: record.plan });
      // The channel carries plain values only: the document goes in its JSON-safe form.
      const plain = missionPlanJsonValue(data) as DroneMap;
      await drone.executeMission({ ...plain, missionName: mission.name });
    } catch (e) {
      if (this.flightCurrent(run)) this.set({ errorMessage: 'Failed to start mission: ' + errorText(e), step: 'error' });
    }
  }

  // ---- hover decision ----

  private clearHoverTimer(): void {
    this.deps.clock.clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
  }

  /** Armed when the hover view is entered; "Cancel & Land" disarms it until the next take-off. */
  private armHoverTimer(): void {
    if (this.hoverDisarmed || this.hoverTimer !== null) return;
    const run = this.flightRun;
    this.hoverTimer = this.deps.clock.setTimeout(() => {
      this.hoverTimer = null;
      if (this.flightCurrent(run) && !this.hoverDisarmed && this._state.step === 'hovering') this.confirmStartOrbit();
    }, hoverCountdownMs);
  }

  // ---- one flight at a time ----

  private flightCurrent(run: number): boolean {
    return !this.closed && run === this.flightRun;
  }

  /** A new flight: whatever an earlier one still waits for ends here. */
  private beginFlight(): number {
    this.clearHoverTimer();
    this.hoverDisarmed = false;
    return ++this.flightRun;
  }

  /** Leaving a flight for the list for good (a simulation ended by the user). */
  private endFlight(): void {
    this.clearHoverTimer();
    this.flightRun++;
  }

  get hoverCountdownArmed(): boolean {
    return this.hoverTimer !== null;
  }

  confirmStartOrbit(): void {
    this.clearHoverTimer();
    this.set({ flightStartTime: this.deps.clock.now(), step: 'flyingMission' });
    if (!this._state.isSimulating) void this.deps.drone.confirmHover();
  }

  /** "Cancel & Land" on the hover view. */
  cancelFromHover(): void {
    this.clearHoverTimer();
    this.hoverDisarmed = true;
    if (this._state.isSimulating) {
      this.endFlight();
      this.set({ isSimulating: false, step: 'missionComplete', missionStatus: 'Mission cancelled from hover' });
      return;
    }
    // The aborted view follows the aircraft's own report that it holds.
    void this.deps.drone.emergencyStop();
  }

  // ---- flight controls ----

  /** The hold-to-stop control completed: the pilot takes over. */
  holdToStopCompleted(): void {
    this.set({ isManualControl: true });
    if (this._state.isSimulating) {
      this.set({ missionStatus: 'Manual control — simulation paused' });
      return;
    }
    this.deps.drone.onMissionAborted = () => {
      if (!this.closed) this.set({ missionStatus: 'Manual control active' });
    };
    void this.deps.drone.emergencyStop();
  }

  /** "Resume Mission" (simulated flight under manual control). */
  resumeMission(): void {
    this.set({ isManualControl: false, missionStatus: 'Resuming mission...' });
  }

  /** "Return Home" under manual control. */
  returnHome(): void {
    if (!this._state.isSimulating) void this.deps.drone.landHome();
    this.set({ missionStatus: 'Returning home...' });
  }

  /** "End Mission & Return Home" under manual control. */
  endMissionAndReturnHome(): void {
    if (!this._state.isSimulating) void this.deps.drone.landHome();
    this.set({ isManualControl: false, missionStatus: 'Returning home...' });
  }

  /** A landing choice of the aborted view. */
  landAfterAbort(choice: LandingChoice): void {
    const drone = this.deps.drone;
    const command = { manualTakeover: () => drone.manualTakeover(), landHome: () => drone.landHome(), landPlanB: () => drone.landPlanB(), landHere: () => drone.landHere() }[choice];
    void command();
    this.set({ step: 'selectMission' });
  }

  /** Checks the telemetry every 2 s until the aircraft was seen on the ground twice in a row; ends with its flight. */
  async waitForLanding(run: number): Promise<void> {
    const { clock } = this.deps;
    let grounded = 0;
    for (let check = 0; check < landingChecks; check++) {
      if (!this.flightCurrent(run)) return;
      await clock.sleep(landingCheckMs);
      if (!this.flightCurrent(run)) return;
      if (this._state.isFlying) {
        const alt = this._state.droneAltitude;
        if (alt !== null) this.set({ missionStatus: `Returning home... ${Math.round(alt * feetPerMetre)}ft` });
        grounded = 0;
      } else if (++grounded >= 2) {
        this.set({ missionStatus: 'Drone landed' });
        await clock.sleep(landingCheckMs);
        return;
      }
    }
  }

  // ---- from the flight to a capture ----

  private onMissionComplete(run: number, record: DroneFlightRecord, paths: string[] | null, track: DroneMap[]): void {
    if (this.closed || !paths || record.downloadSkipped || record.saved) return;
    record.saved = true;
    // Videos on the phone are saved even when a newer flight owns the screen; only its status stays.
    const plan = record.plan ?? this._state.missionPlanSnapshot;
    this.lastUpload = this.uploadCapture(run, paths, track, record.mission, plan, record.takeoffTime);
    if (this.flightCurrent(run) && this._state.step === 'missionComplete') this.set({ missionStatus: 'Video uploading...' });
  }

  /** The running save of the last completion (tests wait for it). */
  lastUpload: Promise<void> | null = null;
  /** What the last save of this flight answered. */
  private saveStatus: string | null = null;

  private async uploadCapture(run: number, paths: string[], track: DroneMap[], mission: DroneMission | null, plan: Record<string, unknown> | null, start: DateTime): Promise<void> {
    const status = await this.deps.flightCapture.save(paths, track, mission ?? this._state.selectedMission, plan ?? this._state.missionPlanSnapshot, start, (id) => this.markMissionAsFlown(id));
    if (!this.flightCurrent(run)) return;
    this.saveStatus = status;
    this.set({ missionStatus: status });
  }

  /** "Skip — Process Later": the videos stay on the SD card and the mission goes on the pending list. */
  async skipDownloadForLater(): Promise<void> {
    const mission = this.flight?.mission ?? this._state.selectedMission;
    if (!mission) return;
    const record = this.flight;
    this.set({ downloadSkipped: true });
    if (record) record.downloadSkipped = true;
    if (this._state.isSimulating) {
      this.set({ missionStatus: 'Download skipped. Video stays on drone SD card.' });
      return;
    }
    try {
      await this.deps.drone.cancelMissionDownload();
    } catch (e) {
      // The transfer may go on: a completion that still arrives is saved after all.
      log.warn(`DroneCaptureScreen: download cancel failed: ${errorText(e)}`);
      if (record) record.downloadSkipped = false;
      this.set({ downloadSkipped: false });
      return;
    }
    const { prefs, clock } = this.deps;
    const list = prefs.getStringList(pendingDroneDownloadsKey) ?? [];
    if (!list.some((entry) => entry.startsWith(mission.id + '|'))) {
      await prefs.setStringList(pendingDroneDownloadsKey, [...list, `${mission.id}|${mission.name}|${clock.now().toIso()}`]);
    }
    await this.loadPendingCount();
    this.set({ missionStatus: 'Download skipped. Video stays on drone SD card.' });
  }

  // ---- simulated flight ----

  private simActive(run: number): boolean {
    return this.flightCurrent(run);
  }

  private async simWaitIfPaused(run: number): Promise<boolean> {
    while (this._state.isManualControl && this.simActive(run)) await this.deps.clock.sleep(200);
    return this.simActive(run);
  }

  private simSetPos(latitude: number, longitude: number, altitude?: number): void {
    const patch: Partial<DroneCaptureState> = { droneLatitude: latitude, droneLongitude: longitude, flightPath: [...this._state.flightPath, { latitude, longitude }] };
    if (altitude !== undefined) (patch as { droneAltitude: number }).droneAltitude = altitude;
    this.set(patch);
  }

  /** "Simulate Flight" and "Simulate": the whole flight played without a drone. */
  async runSimulatedFlight(): Promise<void> {
    if (this.closed) return;
    const run = this.beginFlight();
    const { clock } = this.deps;
    const wait = (ms: number) => clock.sleep(ms);
    this.set({ isSimulating: true, isManualControl: false, downloadSkipped: false, aircraftLanded: false, droneLatitude: null, droneLongitude: null, droneAltitude: null, flightPath: [], flightStartTime: null });
    const mission = this._state.selectedMission;
    if (mission) {
      await this.loadMissionPreviewData();
      if (!this.simActive(run)) return;
      // A mission without rings gets one to draw; its flowers and grids stay.
      if (this._state.previewRings.length === 0) {
        const own = this._state.previewMissionId === mission.id;
        this.set({ previewRings: [{ radiusFt: 50.0, altitudeFt: 45.0 }], previewFlowers: own ? this._state.previewFlowers : [], previewGrids: own ? this._state.previewGrids : [], previewMissionId: mission.id });
      }
    }
    const c = mission ? { latitude: mission.latitude, longitude: mission.longitude } : simFallbackCentre;
    const home = { latitude: c.latitude - 0.0004, longitude: c.longitude + 0.0002 };
    const entry = { latitude: c.latitude + simOrbitLatOffset, longitude: c.longitude };
    const between = (a: MapPoint, b: MapPoint, f: number) => ({ latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f });
    const progress = (p: number, status: string) => this.set({ missionProgress: p, missionStatus: status });
    const step = async (ms: number) => {
      await wait(ms);
      return this.simActive(run);
    };

    if (!this.simActive(run)) return;
    this.set({ step: 'connectingDrone', connectionState: 'connecting', connectionMessage: 'Verifying flight systems...' });
    if (!(await step(2000))) return;
    this.set({ connectionMessage: 'Aircraft detected...', connectionState: 'registering' });
    if (!(await step(1000))) return;
    this.set({ connectionMessage: 'Checking drone health...' });
    if (!(await step(2000))) return;
    this.set({ step: 'readyToFly', connectionState: 'ready', connectionMessage: 'Ready (virtual stick)', batteryPercent: 92, hasGps: true });

    while (this.simActive(run) && this._state.step === 'readyToFly') await wait(200);
    if (!this.simActive(run) || this._state.step !== 'flyingMission') return;

    this.set({ flightStartTime: clock.now() });
    this.simSetPos(home.latitude, home.longitude, 1.2);
    if (!(await step(3000))) return;
    progress(0.08, 'Stabilizing...');
    if (!(await step(2000))) return;
    progress(0.12, 'Starting mission...');
    if (!(await step(1000))) return;
    for (let i = 0; i <= 4; i++) {
      if (!this.simActive(run)) return;
      progress(0.12 + 0.004 * i, `Climbing to ${60 + 4 * i}ft...`);
      await wait(1000);
    }
    for (let i = 0; i <= 7; i++) {
      if (!(await this.simWaitIfPaused(run))) return;
      const p = between(home, entry, (i + 1) / 8);
      this.simSetPos(p.latitude, p.longitude, 24.0);
      progress(0.14 + 0.005 * i, `Flying to orbit position... ${58 - 7 * i}m`);
      await wait(1000);
    }
    if (!this.simActive(run)) return;
    progress(0.17, 'Descending to 45ft...');
    if (!(await step(3000))) return;
    progress(0.2, 'Recording started');
    await wait(500);
    const cosLat = Math.cos((c.latitude * Math.PI) / 180);
    for (let p = 0; p <= 100; p += 5) {
      if (!(await this.simWaitIfPaused(run))) return;
      const a = (2 * Math.PI * p) / 100;
      const lat = c.latitude + ((Math.cos(a) * simOrbitRadiusM) / simEarthRadiusM) * (180 / Math.PI);
      const lng = c.longitude + ((Math.sin(a) * simOrbitRadiusM) / (simEarthRadiusM * cosLat)) * (180 / Math.PI);
      this.simSetPos(lat, lng, 13.7);
      progress(0.2 + 0.004 * p, `Ring 1/1 — Orbiting... ${p}%`);
      await wait(600);
    }
    if (!this.simActive(run)) return;
    progress(0.82, 'Climbing to 80ft for return...');
    if (!(await step(3000))) return;
    for (let i = 0; i <= 4; i++) {
      if (!this.simActive(run)) return;
      const p = between(entry, home, (i + 1) / 5);
      this.simSetPos(p.latitude, p.longitude);
      progress(0.83 + 0.004 * i, 'Returning home...');
      await wait(1000);
    }
    if (!this.simActive(run)) return;
    this.set({ downloadSkipped: false });
    let skipped = false;
    for (let i = 0; i <= 100; i++) {
      if (!(await this.simWaitIfPaused(run))) return;
      if (this._state.downloadSkipped) {
        skipped = true;
        break;
      }
      const p = i >= 50 ? home : between(entry, home, i / 50);
      this.simSetPos(p.latitude, p.longitude);
      progress(0.85 + 0.0014 * i, `${i >= 50 ? 'Landing' : 'Returning home'} · Downloading video... ${i}%`);
      await wait(200);
    }
    if (skipped) {
      if (!this.simActive(run)) return;
      this.set({ missionStatus: 'Download skipped — drone returning home' });
      for (let i = 0; i < 10; i++) {
        if (!this.simActive(run)) return;
        this.simSetPos(home.latitude, home.longitude);
        await wait(1000);
      }
    }
    if (!this.simActive(run)) return;
    this.set({
      step: 'missionComplete',
      missionProgress: 1,
      missionStatus: skipped ? 'Video on SD card — process later from Drone Media' : 'Mission complete!',
      batteryPercent: -1,
      hasGps: false,
    });
  }

  /** "Open Drone Media" on the completion view. */
  openDroneMediaAfterMission(): Promise<void> {
    this.set({ isSimulating: false, isManualControl: false });
    return this.openDroneMedia();
  }
}

export type LandingChoice = 'manualTakeover' | 'landHome' | 'landPlanB' | 'landHere';

export const hoverCountdownMs = 2000;
export const landingCheckMs = 2000;
export const landingChecks = 60;
export const feetPerMetre = 3.28084;
const simFallbackCentre = { latitude: 27.7519, longitude: -82.4188 };
const simEarthRadiusM = 6_378_137;
const simOrbitRadiusM = 15;
/** 15 m north, in degrees of latitude. */
const simOrbitLatOffset = 0.00013474729261792824;
