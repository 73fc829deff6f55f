import type { ChannelValue } from '../platform/channels/method_channel';
import type { AircraftModel, DroneCallLogEntry, DroneMediaFile, DroneScenario, SimulatedDroneController } from './drone_controller';

/** What journeys steer of the simulated drone; only development and test builds carry it. */
export interface VantrelDroneControls {
  setScenario(patch: Partial<DroneScenario>): void;
  /** Simulated time runs this many times faster than the page's clock. */
  setTimeScale(scale: number): void;
  /** Every command the app sent, with its arguments. */
  calls(): DroneCallLogEntry[];
  /** The link drops and comes back (connecting, then ready). */
  dropLink(): void;
  aircraft(): AircraftModel;
  setAircraft(patch: Partial<AircraftModel>): void;
  addMediaFile(file: Omit<DroneMediaFile, 'index'>): DroneMediaFile;
  /** Photos, a long video declared by size only and a file without a date. */
  seedSdCard(): void;
  /** Sends any native event to the app. */
  emit(method: string, args: Record<string, ChannelValue>): void;
  state(): string;
  /** The events sent to the app, in order. */
  sent(): { method: string; args: ChannelValue }[];
  /** The SD card's files, without their bytes. */
  sdCard(): Omit<DroneMediaFile, 'data'>[];
}

declare global {
  interface Window {
    __vantrelDrone?: VantrelDroneControls;
  }
}

export function installDroneDevControls(c: SimulatedDroneController): VantrelDroneControls {
  const controls: VantrelDroneControls = {
    setScenario: (patch) => c.setScenario(patch),
    setTimeScale: (scale) => (c.timeScale = scale),
    calls: () => c.calls.map((e) => ({ ...e })),
    dropLink: () => c.dropLink(),
    aircraft: () => ({ ...c.aircraft }),
    setAircraft: (patch) => Object.assign(c.aircraft, patch),
    addMediaFile: (file) => c.addMediaFile(file),
    seedSdCard: () => c.seedSdCard(),
    emit: (method, args) => c.emit(method, args),
    state: () => c.state,
    sent: () => c.sent.map((e) => ({ method: e.method, args: e.args })),
    sdCard: () => c.sdCard.map(({ data: _data, ...f }) => f),
  };
  if (typeof window !== 'undefined') window.__vantrelDrone = controls;
  return controls;
}
