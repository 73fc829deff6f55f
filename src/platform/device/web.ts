import { buildPackageInfo, type AndroidDeviceInfo, type DeviceInfo, type PackageInfo } from './device_info';

/**
 * Device information in the page. The web build has no device side of its own, so the simulated
 * native side answers for the reference phone the app is tried on; version and build number
 * come from the build.
 */
export class WebDeviceInfo implements DeviceInfo {
  readonly platform = 'android' as const;

  constructor(private readonly device: AndroidDeviceInfo = { manufacturer: 'Google', model: 'Pixel 8', release: '14', sdkInt: 34 }) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    return { ...this.device };
  }

  async packageInfo(): Promise<PackageInfo> {
    return buildPackageInfo();
  }
}
