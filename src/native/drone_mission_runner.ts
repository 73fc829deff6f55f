import { PlatformException, type ChannelValue } from '../platform/channels/method_channel';
import { minimalMp4 } from '../platform/media/video_duration';
import type { FlightPattern, MapPoint, PatternKind } from '../services/mission_geometry';
import { EQUATORIAL_EARTH_RADIUS_M, haversineMeters } from '../models/gps_point';
import { plannedRoute, writeToPhone, type DroneFlightHost, type DroneFlightRunner, type DroneMediaFile } from './drone_controller';

/**
 * The simulated aircraft flying a mission: take-off and climb, transit to the first pattern, a
 * hover that waits for `confirmHover`, every ring, flower and grid in turn on the preview's
 * paths (each one recorded as a video onto the SD card), the return, the landing and the
 * transfer of the videos to the phone, each leg at the speeds of a small quadcopter. Every
 * simulated second adds a track point. One run is current at a time; a stop, a landing or a new mission makes the running one
 * stop at its next step.
 */

/** Records one pattern's video. */
export interface DroneVideoRecorder {
  /** A playable video of about `seconds` seconds showing `label`; `extension` names its container. */
  record(label: string, seconds: number): Promise<{ data: Uint8Array; extension: string }>;
}

/** Where nothing can encode: a minimal MP4 whose header states the duration. */
export const headerOnlyVideoRecorder: DroneVideoRecorder = {
  record: async (_label, seconds) => ({ data: minimalMp4(seconds), extension: 'MP4' }),
};

interface Pattern {
  kind: PatternKind;
  points: MapPoint[];
  altitudeM: number;
}

/** What the status says while a pattern is flown. */
const patternAction: Record<PatternKind, string> = { Ring: 'Orbiting', Flower: 'Flying petals', Grid: 'Surveying' };

const feet = 0.3048;
const tickMs = 1000;

/** How the simulated aircraft moves, in metres a second, as a small quadcopter flies. */
const cruiseSpeed = 12;
const climbSpeed = 5;
const descentSpeed = 3;
/** The last metres down are flown slowly, and the motors run on a moment after touchdown. */
const flareAltitudeM = 2;
const flareSpeed = 0.5;
const motorsOffMs = 3000;
/** A leg never takes longer than this, so a mission far from the aircraft still ends. */
const longestLegSeconds = 300;

function groundDistanceM(a: MapPoint, b: MapPoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude, EQUATORIAL_EARTH_RADIUS_M);
}

/** Simulated seconds from one place and height to another at the aircraft's speeds. */
function legSeconds(from: MapPoint & { altitude: number }, to: MapPoint, altitudeM: number): number {
  const climb = altitudeM - from.altitude;
  const vertical = climb >= 0 ? climb / climbSpeed : -climb / descentSpeed;
  return Math.min(longestLegSeconds, Math.max(1, groundDistanceM(from, to) / cruiseSpeed, vertical));
}

/** The point a share `f` (0 to 1) of the way along a path, measured by distance. */
function pointAlong(points: readonly MapPoint[], f: number): MapPoint {
  const legs = points.slice(1).map((p, i) => groundDistanceM(points[i], p));
  let left = legs.reduce((a, b) => a + b, 0) * Math.min(1, Math.max(0, f));
  for (let i = 0; i < legs.length; i++) {
    if (left <= legs[i] && legs[i] > 0) {
      const t = left / legs[i];
      const [a, b] = [points[i], points[i + 1]];
      return { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t };
    }
    left -= legs[i];
  }
  return points[points.length - 1];
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The card's date text: local time, year first, so that it sorts. */
function cardDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export class MissionFlightRunner implements DroneFlightRunner {
  private run = 0;
  private hoverRelease: (() => void) | null = null;
  private transferring = false;
  private track: Record<string, ChannelValue>[] = [];
  private videos: DroneMediaFile[] = [];
  private recordings: Promise<void>[] = [];
  private flightNumber = 0;

  constructor(private readonly recorder: DroneVideoRecorder = headerOnlyVideoRecorder) {}

  reset(): void {
    this.run++;
    this.hoverRelease?.();
    this.hoverRelease = null;
    this.transferring = false;
  }

  execute(mission: Record<string, ChannelValue>, host: DroneFlightHost): void {
    const failure = host.scenario.missionStartFailure;
    if (failure !== null) throw new PlatformException('MISSION_START_FAILED', failure || undefined);
    // Checked before anything moves: a mission it cannot fly in full never leaves the ground.
    const patterns = plannedRoute(mission).map((p: FlightPattern): Pattern => ({ kind: p.kind, points: p.points, altitudeM: p.altitudeFt * feet }));
    this.reset();
    const run = this.run;
    this.flightNumber++;
    this.track = [];
    this.videos = [];
    this.recordings = [];
    void this.fly(run, patterns, host).catch((e: unknown) => {
      if (run === this.run) host.emit('onMissionError', { error: `Flight controller fault: ${e instanceof Error ? e.message : String(e)}` });
    });
  }

  async command(method: string, host: DroneFlightHost): Promise<void> {
    switch (method) {
      case 'confirmHover':
        this.hoverRelease?.();
        return;
      case 'emergencyStop': {
        if (!host.aircraft.isFlying) return;
        this.reset();
        host.aircraft.isRecording = false;
        if (!host.scenario.silentAbort) host.emit('onMissionAborted', { reason: 'emergency_stop' });
        return;
      }
      case 'manualTakeover':
        // The pilot flies from here; the aircraft holds until the sticks move.
        this.reset();
        host.aircraft.isRecording = false;
        return;
      case 'landHome':
      case 'landPlanB':
      case 'landHere': {
        if (!host.aircraft.isFlying) return;
        this.reset();
        host.aircraft.isRecording = false;
        const a = host.aircraft;
        const target = method === 'landHome' ? host.home : method === 'landPlanB' ? { latitude: host.home.latitude + 0.00018, longitude: host.home.longitude } : { latitude: a.latitude, longitude: a.longitude };
        const label = method === 'landHome' ? 'Returning home...' : method === 'landPlanB' ? 'Flying to Plan B...' : 'Landing here...';
        void this.land(this.run, host, target, label, false);
        return;
      }
      case 'cancelMissionDownload':
        if (host.scenario.cancelDownloadFails) throw new PlatformException('CANCEL_FAILED', 'The transfer could not be stopped');
        this.transferring = false;
        return;
    }
  }

  private current(run: number): boolean {
    return run === this.run;
  }

  private async wait(run: number, host: DroneFlightHost, ms: number): Promise<boolean> {
    await host.clock.sleep(host.scaled(ms));
    return this.current(run);
  }

  private point(host: DroneFlightHost): void {
    const a = host.aircraft;
    this.track.push({ latitude: a.latitude, longitude: a.longitude, altitude: a.altitude, accuracy: 1.5, timestamp: host.clock.nowMs() });
  }

  private trackForEvents(host: DroneFlightHost): ChannelValue {
    const mode = host.scenario.track;
    if (mode === 'empty') return [];
    const out: ChannelValue[] = this.track.map((p) => ({ ...p }));
    if (mode === 'badPoints') {
      out.splice(1, 0, { latitude: 'n/a', longitude: host.aircraft.longitude, timestamp: host.clock.nowMs() });
      out.splice(3, 0, { latitude: host.aircraft.latitude });
    }
    return out;
  }

  /** Flies to a place and height at the aircraft's speeds. */
  private flyTo(run: number, host: DroneFlightHost, to: MapPoint, altitudeM: number, onStep?: (share: number) => void): Promise<boolean> {
    return this.moveTo(run, host, to, altitudeM, legSeconds(host.aircraft, to, altitudeM), onStep);
  }

  /** Straight down where it is: slowly over the last metres, then the motors stop. */
  private async touchDown(run: number, host: DroneFlightHost, onStep?: () => void): Promise<boolean> {
    const a = host.aircraft;
    const here = { latitude: a.latitude, longitude: a.longitude };
    if (a.altitude > flareAltitudeM && !(await this.flyTo(run, host, here, flareAltitudeM, onStep))) return false;
    if (!(await this.moveTo(run, host, here, 0, Math.max(1, a.altitude / flareSpeed), onStep))) return false;
    if (!(await this.wait(run, host, motorsOffMs))) return false;
    a.isFlying = false;
    a.altitude = 0;
    return true;
  }

  /** Moves in a straight line, one track point a simulated second. */
  private async moveTo(run: number, host: DroneFlightHost, to: MapPoint, altitudeM: number, seconds: number, onStep?: (share: number) => void): Promise<boolean> {
    const a = host.aircraft;
    const from = { latitude: a.latitude, longitude: a.longitude, altitude: a.altitude };
    const steps = Math.max(1, Math.round(seconds));
    for (let i = 1; i <= steps; i++) {
      if (!(await this.wait(run, host, tickMs))) return false;
      const f = i / steps;
      a.latitude = from.latitude + (to.latitude - from.latitude) * f;
      a.longitude = from.longitude + (to.longitude - from.longitude) * f;
      a.altitude = from.altitude + (altitudeM - from.altitude) * f;
      this.point(host);
      onStep?.(f);
    }
    return true;
  }

  private async fly(run: number, patterns: Pattern[], host: DroneFlightHost): Promise<void> {
    const a = host.aircraft;
    const s = host.scenario;
    const progress = (p: number, status: string) => host.emit('onMissionProgress', { progress: p, status });

    a.isFlying = true;
    progress(0.02, 'Taking off...');
    this.point(host);
    const cruise = Math.max(...patterns.map((p) => p.altitudeM), 15);
    if (!(await this.flyTo(run, host, { latitude: a.latitude, longitude: a.longitude }, cruise, (f) => progress(0.02 + 0.04 * f, `Climbing to ${Math.round(cruise / feet)}ft...`)))) return;
    const first = patterns[0].points[0];
    if (!(await this.flyTo(run, host, first, patterns[0].altitudeM, (f) => progress(0.06 + 0.04 * f, 'Flying to first point...')))) return;

    progress(0.1, 'Hovering at first point — waiting for confirmation');
    const confirmed = await this.hover(run, host);
    if (!this.current(run)) return;
    if (!confirmed) {
      host.emit('onMissionError', { error: 'Hover confirmation timed out. Drone is returning home.' });
      await this.land(run, host, host.home, 'Returning home...', false);
      return;
    }

    const share = 0.7 / patterns.length;
    for (let i = 0; i < patterns.length; i++) {
      const p = patterns[i];
      const label = `${p.kind} ${i + 1}/${patterns.length}`;
      const base = 0.12 + share * i;
      if (i > 0 && !(await this.flyTo(run, host, p.points[0], p.altitudeM, () => progress(base, `Flying to ${label}...`)))) return;
      a.isRecording = true;
      const recording = this.startRecording(host, label);
      const steps = Math.max(1, Math.round(s.patternSeconds));
      for (let k = 1; k <= steps; k++) {
        if (!(await this.moveTo(run, host, pointAlong(p.points, k / steps), p.altitudeM, 1))) {
          a.isRecording = false;
          return;
        }
        const pct = Math.round((100 * k) / steps);
        progress(base + share * (k / steps), `${label} — ${patternAction[p.kind]}... ${pct}%`);
      }
      a.isRecording = false;
      this.recordings.push(recording);
      if (i === 0 && s.midFlightError !== null) {
        // The aircraft holds where it is; the pilot chooses how to land.
        host.emit('onMissionError', { error: s.midFlightError });
        this.run++;
        return;
      }
    }
    await this.land(run, host, host.home, 'Returning home...', true);
  }

  /** Resolves true on confirmHover, false when the wait times out. */
  private hover(run: number, host: DroneFlightHost): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = host.clock.setTimeout(() => {
        this.hoverRelease = null;
        resolve(false);
      }, host.scaled(host.scenario.hoverTimeoutMs));
      this.hoverRelease = () => {
        host.clock.clearTimeout(timer);
        this.hoverRelease = null;
        resolve(this.current(run));
      };
    });
  }

  private startRecording(host: DroneFlightHost, label: string): Promise<void> {
    const started = host.clock.nowMs();
    const seconds = host.scenario.videoSeconds;
    const number = host.sdCard.length + 1;
    return this.recorder.record(label, seconds).then((video) => {
      const file = host.addMediaFile({
        fileName: `DJI_${pad(this.flightNumber, 2)}${pad(number, 3)}.${video.extension}`,
        fileSize: video.data.byteLength,
        date: cardDate(started),
        duration: seconds,
        mediaType: 'VIDEO',
        data: video.data,
      });
      this.videos.push(file);
    });
  }

  /** Home, descend, land; after a finished mission the videos then come down to the phone. */
  private async land(run: number, host: DroneFlightHost, target: MapPoint, label: string, transfer: boolean): Promise<void> {
    const a = host.aircraft;
    const progress = (p: number, status: string) => host.emit('onMissionProgress', { progress: p, status });
    // To the landing place at a safe height, as long as the way is; landing where it is needs no climb.
    const height = groundDistanceM(a, target) < 1 ? a.altitude : Math.max(a.altitude, 24);
    if (!(await this.flyTo(run, host, target, height, () => progress(0.84, label)))) return;
    host.emit('onMissionFlightDone', { gpsTrack: this.trackForEvents(host) });
    if (!transfer) {
      await this.touchDown(run, host, () => progress(0.88, 'Landing...'));
      return;
    }
    // The transfer starts on the way down.
    this.transferring = true;
    await Promise.all(this.recordings);
    if (!this.current(run)) return;
    const videos = [...this.videos].sort((x, y) => x.index - y.index);
    const descent = this.touchDown(run, host);
    const paths: string[] = [];
    const stepMs = 250;
    const steps = Math.max(1, Math.round(host.scenario.transferMsPerVideo / stepMs));
    for (let v = 0; v < videos.length; v++) {
      for (let k = 0; k <= steps; k++) {
        if (!this.current(run) || !this.transferring) return;
        const pct = Math.round((100 * k) / steps);
        const where = a.isFlying ? 'Landing' : 'Landed';
        progress(0.9 + (0.09 * (v + k / steps)) / videos.length, `${where} · Downloading video ${v + 1}/${videos.length}... ${pct}%`);
        if (k < steps && !(await this.wait(run, host, stepMs))) return;
      }
      if (!this.transferring) return;
      paths.push(await writeToPhone(host.files, videos[v], `flight${this.flightNumber}_${videos[v].fileName}`));
    }
    if (a.isFlying) progress(0.99, 'Landing · Videos on the phone');
    await descent;
    if (!this.current(run) || !this.transferring) return;
    this.transferring = false;
    host.emit('onMissionComplete', { videoPaths: paths, gpsTrack: this.trackForEvents(host) });
  }
}
