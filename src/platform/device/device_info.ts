import { serviceKey } from '../context';
import { appConfig } from '../../config';

/**
 * Device and app information. The device side answers in the Android shape (the app ships on
 * Android; the web build's simulated native side answers the same way).
 */
export interface AndroidDeviceInfo {
  manufacturer: string;
  model: string;
  /** The system's release text, e.g. "14". */
  release: string;
  sdkInt: number;
}

export interface PackageInfo {
  /** The version name, e.g. "1.0.0". */
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  /** The platform family the app reports, always "android" here. */
  readonly platform: 'android';
  androidInfo(): Promise<AndroidDeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}

export const deviceInfoKey = serviceKey<DeviceInfo>('DeviceInfo');

/** Version and build number as fixed by the build. */
export function buildPackageInfo(): PackageInfo {
  const c = appConfig();
  return { version: c.appVersion, buildNumber: c.buildNumber };
}

/** Fixed answers, for Node tests and tools; a value given as an Error makes that call fail. */
export class FixedDeviceInfo implements DeviceInfo {
  readonly platform = 'android' as const;

  constructor(
    private readonly device: AndroidDeviceInfo | Error = { manufacturer: 'Google', model: 'Pixel 8', release: '14', sdkInt: 34 },
    private readonly pkg: PackageInfo | Error = buildPackageInfo(),
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.device instanceof Error) throw this.device;
    return { ...this.device };
  }

  async packageInfo(): Promise<PackageInfo> {
    if (this.pkg instanceof Error) throw this.pkg;
    return { ...this.pkg };
  }
}
