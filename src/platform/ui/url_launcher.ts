import { serviceKey } from '../context';

/** Where a launched address opens: another app (the system browser), or a view inside this app. */
export type LaunchMode = 'externalApplication' | 'inAppWebView';

/** Opens an address in another app. */
export interface UrlLauncher {
  /** False when nothing could take the address; throws when the address is refused outright. */
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean>;
}

export const urlLauncherKey = serviceKey<UrlLauncher>('UrlLauncher');

/** Only web addresses leave the app: a `javascript:` or `file:` address is refused. */
export function checkedWebUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Refusing to open a ${parsed.protocol} address`);
  return parsed;
}

/** Records what it was asked to open (tests). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  constructor(private readonly answer: boolean | Error = true) {}

  async launchUrl(url: string, mode: LaunchMode = 'inAppWebView'): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    checkedWebUrl(url);
    this.launched.push({ url, mode });
    return this.answer;
  }
}
