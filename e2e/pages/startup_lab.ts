/*
 * Replaces service methods with tracing wrappers, then starts the app through `_bootstrap`. The
 * wrappers and a mutation observer on the root element push to one shared array, so its order is
 * the order in which things happened. Patching has to come before the bootstrap call, since a call
 * made earlier would leave no entry. At the end the `status` element reads `ready` or gives the
 * failure's message.
 */
import { AppContext, setCurrentContext } from '../../src/platform/context';
import { InProcessCloudCore } from '../../src/platform/cloud/cloud_app';
import { WebSystemChrome } from '../../src/platform/ui/web/web_system_chrome';
import { WebTaskScheduler } from '../../src/platform/scheduler/web/web_task_scheduler';
import { IdbTaskStore } from '../../src/platform/scheduler/web/idb_task_store';
import { _bootstrap } from '../../src/main/bootstrap';
import { AnalyticsService } from '../../src/services/analytics_service';
import { CaptureService } from '../../src/services/capture_service';
import { CrashReportingService } from '../../src/services/crash_reporting_service';
import { IosBackgroundUploader } from '../../src/services/upload/ios_background_upload';
import { KeyframeCaptureCoordinator } from '../../src/services/keyframe_capture_coordinator';

// A test-only page: the app's real start-up, with each step's start and end written to
// `window.startupTrace` as the services are reached, and every task registration beside them.

const trace: string[] = [];
// The same array object, not a copy, so it can be read while start-up is still running.
(window as unknown as { startupTrace: string[] }).startupTrace = trace;
/** The task records the page and its worker share. */
(window as unknown as { storedTasks: () => Promise<string[]> }).storedTasks = async () => (await new IdbTaskStore().all()).map((t) => t.uniqueName);

/** Wraps a method so that its start and its (awaited) end go to the trace. */
function watch<T extends object>(owner: T, method: keyof T & string, name: string): void {
  const original = owner[method] as unknown as (...args: unknown[]) => unknown;
  // A plain function rather than an arrow, so that `this` is the instance the method was called on
  // and `apply` can hand it on.
  (owner as Record<string, unknown>)[method] = function (this: unknown, ...args: unknown[]) {
    trace.push(`${name} start`);
    const result = original.apply(this, args);
    // The caller gets the chained promise, so the end entry is written before the caller goes on.
    // For `cloud` that gives `cloud start`, then `cloud end` once the promise resolves. A
    // synchronous throw passes straight through and leaves only the start entry.
    if (result instanceof Promise) {
      return result.then(
        (v) => (trace.push(`${name} end`), v),
        (e: unknown) => {
          trace.push(`${name} failed`);
          // Thrown again so that start-up meets the same failure as it would without the wrapper.
          throw e;
        },
      );
    }
    trace.push(`${name} end`);
    return result;
  };
}

// `of` is called on the class itself, so the class is patched; instance methods are patched on the
// prototype, which reaches instances created later.
watch(IosBackgroundUploader, 'of', 'background uploader');
watch(WebSystemChrome.prototype, 'setSystemUiOverlayStyle', 'overlay style');
watch(InProcessCloudCore.prototype, 'initializeCore', 'cloud');
watch(CrashReportingService.prototype, 'init', 'crash reporting');
watch(CrashReportingService.prototype, 'installGlobalHandlers', 'crash handlers');
watch(AnalyticsService.prototype, 'init', 'analytics');
watch(AnalyticsService.prototype, 'trackAppOpened', 'app opened');
watch(WebTaskScheduler.prototype, 'initialize', 'scheduler');
watch(WebTaskScheduler.prototype, 'registerOneOffTask', 'task registered');
watch(KeyframeCaptureCoordinator, 'of', 'keyframe coordinator');
watch(CaptureService.prototype, 'migrateIfNeeded', 'legacy queue');
watch(KeyframeCaptureCoordinator.prototype, 'recoverPendingPackages', 'pending packages');
watch(CaptureService.prototype, 'recoverCompletedFinalizingKeyframeCaptures', 'finished packages');
watch(CaptureService.prototype, 'resumePendingUploads', 'pending uploads');
watch(CaptureService.prototype, 'cleanupStaleDevCaptureArtifacts', 'cleanup');

const container = document.getElementById('root')!;
// Watches only the container's direct children. The first change that leaves a child there writes
// the entry, and disconnecting keeps it to one.
new MutationObserver((_changes, observer) => {
  if (container.childElementCount === 0) return;
  trace.push('root application');
  observer.disconnect();
}).observe(container, { childList: true });

const ctx = new AppContext('ui');
setCurrentContext(ctx);
_bootstrap(ctx, container).then(
  () => (document.getElementById('status')!.textContent = 'ready'),
  (e) => (document.getElementById('status')!.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`),
);
