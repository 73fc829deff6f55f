import { describe, expect, it } from 'vitest';
import { buildStripModel } from './upload_status_strip_model';

// The colours as the strip must draw them, not as the module names them.
const c = { red: '#EF4444', green: '#10B981', blue: '#3B82F6', amber: '#F59E0B' };

describe('upload status strip', () => {
  // [uploading, finalizing, queued, waiting for Wi-Fi, failed] -> text, leading icon, accent, active
  const table: [number[], string, string, string, boolean][] = [
    [[1, 0, 2, 0, 0], 'Uploading 1 of 3 captures...', 'uploading', c.blue, true],
    [[0, 0, 1, 0, 1], '1 upload failed  ·  1 capture queued', 'failed', c.red, false],
    [[0, 1, 0, 0, 0], '1 capture safe on device', 'finalizing', c.green, true],
    [[0, 0, 0, 3, 0], '3 captures waiting for WiFi', 'wifi', c.amber, false],
    [[1, 0, 0, 0, 0], 'Uploading 1 of 1 capture...', 'uploading', c.blue, true],
    [[0, 0, 4, 0, 0], '4 captures queued', 'queued', c.blue, false],
    [[2, 1, 1, 2, 3], '3 uploads failed  ·  1 capture safe on device  ·  Uploading 2 of 4 captures...  ·  2 captures waiting for WiFi', 'failed', c.red, true],
    [[1, 0, 0, 2, 0], 'Uploading 1 of 1 capture...  ·  2 captures waiting for WiFi', 'uploading', c.blue, true],
    [[0, 2, 0, 1, 0], '2 captures safe on device  ·  1 capture waiting for WiFi', 'finalizing', c.green, true],
    // The accent follows its own order, not the segments': finalizing before uploading,
    // waiting for Wi-Fi before queued.
    [[1, 1, 0, 0, 0], '1 capture safe on device  ·  Uploading 1 of 2 captures...', 'finalizing', c.green, true],
    [[0, 0, 2, 1, 0], '2 captures queued  ·  1 capture waiting for WiFi', 'queued', c.amber, false],
  ];
  it.each(table)('%j -> %s', ([uploadingCount, finalizingCount, queuedCount, waitingForWifiCount, failedCount], text, icon, accent, active) => {
    const m = buildStripModel({ uploadingCount, finalizingCount, queuedCount, waitingForWifiCount, failedCount })!;
    expect({ text: m.text, icon: m.leading.icon, accent: m.accent, active: m.leading.active }).toEqual({ text, icon, accent, active });
  });

  it('shows nothing when every count is 0', () => {
    expect(buildStripModel({ uploadingCount: 0, finalizingCount: 0, queuedCount: 0, waitingForWifiCount: 0, failedCount: 0 })).toBeNull();
  });
});
